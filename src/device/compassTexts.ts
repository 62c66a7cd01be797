// The texts of the compass page: its status line, the north label and the calibration readout.

export const COMPASS_TEXTS = {
  starting: 'Starting the compass sensor…',
  browser: 'Move the phone to begin. Browser compass support varies by device.',
  noSensor: 'This phone does not report a compass sensor.',
  unavailable: 'Compass sensor is unavailable.',
  steady: 'Hold the phone level and away from magnets or large metal objects.',
  calibrate: 'Move the phone in a figure eight, then keep it away from magnets and vehicle speakers.',
  trueNorth: 'True north',
  magneticNorth: 'Magnetic north',
  calibrationNotReported: 'Not reported',
} as const;

/** The calibration readout of each accuracy the sensor reports. */
export const CALIBRATION_TEXTS: ReadonlyMap<unknown, string> = new Map([
  ['high', 'Good'],
  ['medium', 'Fair'],
  ['low', 'Needs calibration'],
  ['unreliable', 'Unreliable'],
]);
