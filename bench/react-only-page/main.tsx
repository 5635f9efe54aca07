// The least a React page can do: react-dom renders one button. The first-screen benchmark times it
// beside the app to show what the library alone costs before any of the app's own work.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<button data-testid="continue-with-email">Continue with e-mail</button>);
