import { createRoot } from 'react-dom/client';

// Start-up grows here with the reading app; for now it shows the app's name.
createRoot(document.getElementById('root')!).render(<p>Telvaro</p>);
