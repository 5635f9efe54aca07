// Module hooks for benchmarks that render views in Node: a stylesheet import gives an object whose
// every class name is its own key, as CSS Modules would, and nothing else.
const STUB = 'data:text/javascript,export default new Proxy({}, { get: (_, key) => String(key) });';

export async function resolve(specifier, context, next) {
  if (/\.css(\?.*)?$/.test(specifier)) return { url: STUB, shortCircuit: true };
  return next(specifier, context);
}
