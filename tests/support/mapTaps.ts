// Tapping the app's map at a position, as a finger or mouse would.
import type { Page } from 'playwright-core';

/** Page coordinates of a map position (the map scrolled into view first). */
export async function mapPoint(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  // A person taps where the point stands once the map is still: a zoom or pan under way
  // (the view fitted to a track) moves it from under the finger.
  await page.waitForFunction(() => {
    const map = window.ostrelSim!.app!.view.map as unknown as { _animatingZoom?: boolean; _panAnim?: { _inProgress?: boolean } };
    return !map._animatingZoom && !map._panAnim?._inProgress;
  });
  return page.evaluate(
    ([lat, lon]) => {
      const map = window.ostrelSim!.app!.view.map;
      map.getContainer().scrollIntoView({ block: 'center' });
      const p = map.latLngToContainerPoint([lat, lon]);
      const r = map.getContainer().getBoundingClientRect();
      return { x: r.left + p.x, y: r.top + p.y };
    },
    [lat, lon] as const,
  );
}

export async function tapMap(page: Page, lat: number, lon: number): Promise<void> {
  const { x, y } = await mapPoint(page, lat, lon);
  await page.mouse.click(x, y);
}
