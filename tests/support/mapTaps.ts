// Tapping the app's map at a position, as a finger or mouse would.
import type { Page } from 'playwright-core';

/** Page coordinates of a map position (the map scrolled into view first). */
export async function mapPoint(page: Page, lat: number, lon: number): Promise<{ x: number; y: number }> {
  // A person taps where the point stands once the map is still: a zoom, pan or resize under way
  // (the view fitted to a track, the page's map shown) moves it from under the finger.
  await page.evaluate(async () => {
    const map = window.ostrelSim!.app!.view.map;
    const state = map as unknown as { _animatingZoom?: boolean; _panAnim?: { _inProgress?: boolean } };
    const view = () => `${map.getZoom()} ${map.getCenter().toString()} ${map.getSize().toString()}`;
    let last = '';
    let still = 0;
    const until = performance.now() + 5000;
    while (still < 5 && performance.now() < until) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const now = view();
      still = now === last && !state._animatingZoom && !state._panAnim?._inProgress ? still + 1 : 0;
      last = now;
    }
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
