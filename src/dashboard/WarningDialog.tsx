/** The warning dialog's content (its frame, backdrop and animation are the shell's dialog layer). */
export function WarningDialog() {
  return (
    <div>
      <h2>Warning!!!</h2>
      <p>Unable to connect to Internet, Make sure Your Mobile Data Or Wifi is turn on.</p>
    </div>
  );
}
