// The page's own stylesheets first: each screen's, imported by its components, come after them.
import './theme.css';
import '../ui/styles.css';
import { createRoot } from 'react-dom/client';
import { registerPlatformServices } from '../platform/services';
import { hasBackLayer } from '../ui/useBackDismiss';
import { NafteoApp } from './NafteoApp';

// index.html already shows the first frame (the loading spinner, themed by the stylesheets) and has sent
// the first station query; the app takes both over.
const services = registerPlatformServices(hasBackLayer);
document.title = 'Nafteo';
const root = document.getElementById('root');
if (root) createRoot(root).render(<NafteoApp services={services} />);
