// The version line under the title: shown at once by start-up, before the updater's own code
// arrives, and again by the updater (the same text, so nothing moves).
import { VERSION_NAME } from '../contracts/settings';

export function showVersionLine(line: HTMLElement): void {
  line.textContent = `v${VERSION_NAME}`;
}
