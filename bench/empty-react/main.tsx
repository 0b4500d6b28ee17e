// The boot benchmark's baseline: the smallest Vite + React page, one element
// rendered into #root, built with the same Vite and React plugin as the
// application.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(<div data-testid="empty-frame">empty</div>);
