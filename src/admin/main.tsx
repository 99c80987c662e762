/** Entry of the organiser pages (admin.html): a bundle of its own, never loaded by the phone app. */
import { createRoot } from 'react-dom/client';
import { httpApi } from './api';
import { OrganiserApp } from './OrganiserApp';
import './admin.css';

createRoot(document.getElementById('admin')!).render(<OrganiserApp api={httpApi} />);
