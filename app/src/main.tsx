import { createRoot } from 'react-dom/client';

// Start-up; the shell replaces this placeholder with the real sequence.
createRoot(document.getElementById('root')!).render(<div />);
