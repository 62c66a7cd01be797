// Dev panel controls for the simulated "GnssDiagnostics" plugin and its Bluetooth receiver.
import { SIMULATED_RECEIVERS, type FeedRate, type SimulatedGnssDiagnostics } from './gnssPlugin';
import { button, checkbox, choice } from './panelParts';

/**
 * Builds controls that write straight into the simulator's fields or call its link and feed
 * methods, and returns them for the caller to place. The plugin reads those fields when it next
 * needs them: a new feed rate takes effect at the next feed start, not in a feed already running.
 */
export function gnssPanelControls(gnss: SimulatedGnssDiagnostics): HTMLElement[] {
  const failure = document.createElement('input');
  failure.type = 'text';
  failure.placeholder = 'receiver connect failure text';
  failure.style.width = '14em';
  // Emptying the box must give null, because the plugin fails a connect on any non-null text, even
  // an empty string.
  failure.addEventListener('input', () => (gnss.connectFailure = failure.value === '' ? null : failure.value));
  const row = document.createElement('div');
  row.style.cssText = 'display:flex;gap:6px;flex-wrap:wrap';
  row.append(
    button('Drop receiver link', () => gnss.dropLink()),
    button('Stop NMEA feed', () => gnss.stopFeed()),
    button('Resume NMEA feed', () => void gnss.startFeed()),
  );
  return [
    choice(
      'paired receivers',
      [
        ['1', 'one'],
        ['0', 'none'],
        ['3', 'several'],
      ],
      (count) => (gnss.pairedDevices = SIMULATED_RECEIVERS.slice(0, Number(count))),
    ),
    choice(
      'NMEA feed',
      [
        ['1', '1 Hz'],
        ['10', '10 Hz'],
      ],
      (rate) => (gnss.feedRate = Number(rate) as FeedRate),
    ),
    checkbox('phone has no barometer', (checked) => (gnss.hasBarometer = !checked)),
    checkbox('refuse Bluetooth permission', (checked) => (gnss.bluetoothPermission = checked ? 'denied' : 'granted')),
    failure,
    row,
  ];
}
