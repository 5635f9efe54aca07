// React DOM's profiling build: the client API of the production build with the Profiler working.
declare module 'react-dom/profiling' {
  export { createRoot } from 'react-dom/client';
  export { flushSync } from 'react-dom';
}
