/** The attendance server's origin, fixed at build time; "" means the origin that served the web app. */
declare const __ATTENDANCE_SERVER__: string;
