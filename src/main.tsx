import { createRoot } from 'react-dom/client';

// Start-up is replaced by the full sequence once the session layer lands.
const root = createRoot(document.getElementById('root')!);
root.render(<div style={{ minHeight: '100vh', background: '#F9F9F9' }} />);
