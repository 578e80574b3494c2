/*
 * Loads fonts and styles, then renders the app into the page's root element, or throws if it is
 * missing.
 */
import '@fontsource-variable/inter';
import '@fontsource-variable/jetbrains-mono';
import './styles.css';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot.js';

const container = document.getElementById('root');
if (!container) throw new Error('The page has no element with id "root".');
createRoot(container).render(<AppRoot />);
