import { createRoot } from 'react-dom/client';
import { registerPlatformServices } from '../platform/services';
import { NafteoApp } from './NafteoApp';
import { applyTheme } from './theme';
import '../ui/styles.css';

const services = registerPlatformServices();
applyTheme(document.documentElement);
document.title = 'Nafteo';
const root = document.getElementById('root');
if (root) createRoot(root).render(<NafteoApp services={services} />);
