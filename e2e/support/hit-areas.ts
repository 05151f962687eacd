import type { Page } from 'playwright-core';

export interface SmallTarget {
  what: string;
  width: number;
  height: number;
  /** Points of the 44×44 square around the target's centre that reach something else. */
  missed: number;
}

/**
 * The tap targets of the top screen (and of open pop-ups) that do not answer
 * within 44×44 px around their centre: points of that square are probed with
 * the browser's own hit test, so covering neighbours count against a target.
 */
export function smallTapTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate(() => {
    const SIZE = 44;
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="checkbox"], input[type="checkbox"]';
    const scopes = [
      document.querySelector('.screen--top'),
      ...document.querySelectorAll('.van-popup, .van-overlay + *'),
    ];
    const seen = new Set<Element>();
    const found: Array<{ what: string; width: number; height: number; missed: number }> = [];
    for (const scope of scopes) {
      if (!scope) continue;
      for (const target of Array.from(scope.querySelectorAll(selector)) as HTMLElement[]) {
        if (seen.has(target)) continue;
        seen.add(target);
        const box = target.getBoundingClientRect();
        const style = getComputedStyle(target);
        if (
          box.width === 0 ||
          box.height === 0 ||
          style.visibility === 'hidden' ||
          style.pointerEvents === 'none'
        )
          continue;
        const cx = box.left + box.width / 2;
        const cy = box.top + box.height / 2;
        if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
        const centre = document.elementFromPoint(cx, cy);
        // Hidden behind something else altogether (a fixed bar over a scrolled list): not reachable now.
        if (!centre || !(centre === target || target.contains(centre))) continue;
        const half = SIZE / 2 - 1;
        let missed = 0;
        for (const dx of [-half, 0, half]) {
          for (const dy of [-half, 0, half]) {
            const x = cx + dx;
            const y = cy + dy;
            if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
            const hit = document.elementFromPoint(x, y);
            if (!hit || !(hit === target || target.contains(hit))) missed++;
          }
        }
        if (missed > 0) {
          const label = (target.getAttribute('aria-label') || target.textContent || '').trim().slice(0, 16);
          found.push({
            what: `${target.tagName.toLowerCase()}.${[...target.classList].join('.')} "${label}"`,
            width: Math.round(box.width),
            height: Math.round(box.height),
            missed,
          });
        }
      }
    }
    return found;
  });
}
