// The least a React page can do: react-dom renders one button, which answers a tap by showing a
// line. The first-screen benchmark times it beside the app to show what the library alone costs
// before any of the app's own work.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function OneButton() {
  const [tapped, setTapped] = useState(false);
  return (
    <>
      <button data-testid="continue-with-email" onClick={() => setTapped(true)}>
        Continue with e-mail
      </button>
      {tapped && <p data-testid="tapped">Tapped</p>}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<OneButton />);
