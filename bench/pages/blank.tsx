// The start-up baseline: a React page that draws one element, built by the app's Vite config.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<main>Tolmer</main>);
requestAnimationFrame(() => setTimeout(() => performance.mark('tolmer-first-frame'), 0));
