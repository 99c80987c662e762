import { attendanceServerBase } from './attendance/serverAddress';
import { createAttendanceClient } from './attendance/attendanceClient';
import { main } from './main';
import { createServices } from './platform/capacitor';

const container = document.getElementById('root');
if (!container) throw new Error('index.html has no #root');
const services = createServices();
const client = createAttendanceClient(
  services.http,
  attendanceServerBase(__ATTENDANCE_SERVER__, window.location.origin),
);
main(services, client, container);
