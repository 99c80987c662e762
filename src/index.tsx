import { main } from './main';
import { createServices } from './platform/capacitor';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
// A web build without a configured server talks to the origin that served it.
main(createServices(__ATTENDANCE_SERVER__ || window.location.origin), container);
