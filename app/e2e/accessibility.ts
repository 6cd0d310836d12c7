import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { settle } from './journey';

/** WCAG 2.2 AA and axe's best practices; a journey fails on what a person meets as a barrier. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);
/**
 * Moderate by axe's measure, but a screen-reader user moves by landmarks: content outside them is skipped,
 * and a second banner or main leaves them guessing which one is the screen's.
 */
const BLOCKING_RULES = new Set([
  'region',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-unique',
]);
const MIN_TARGET_PX = 44;
/** the narrowest phone the app is laid out for: targets are measured there too */
const NARROW_VIEWPORT = { width: 320, height: 568 };

interface FoundViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface SmallTarget {
  name: string;
  viewportWidth: number;
  width: number;
  height: number;
}

export interface AccessibilityReport {
  screen: string;
  violations: FoundViolation[];
  smallTargets: SmallTarget[];
}

/** The check runs on a still screen: an animation half-way (a toast fading in, a scene rising) is not what a person reads. */
async function settleForCheck(page: Page, screen: string): Promise<void> {
  const moving = await settle(page);
  if (moving.length > 0) {
    console.log(`[a11y] ${screen}: still animating after the wait (${moving.join(', ')}); checked as it is`);
  }
}

async function findSmallTargetsAtBothWidths(page: Page, screen: string): Promise<SmallTarget[]> {
  const small = await findSmallTargets(page);
  const viewport = page.viewportSize();
  if (!viewport || viewport.width <= NARROW_VIEWPORT.width) {
    return small;
  }
  await page.setViewportSize(NARROW_VIEWPORT);
  try {
    await settleForCheck(page, screen);
    small.push(...(await findSmallTargets(page)));
  } finally {
    await page.setViewportSize(viewport);
    await settleForCheck(page, screen);
  }
  return small;
}

async function runAxe(page: Page): Promise<FoundViolation[]> {
  const hasAxe = await page.evaluate(() => 'axe' in window);
  if (!hasAxe) {
    // evaluated through the automation channel: an inline script tag would break the app's content security policy
    await page.evaluate(axe.source);
  }
  return page.evaluate(async (tags) => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const results = await engine.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? 'minor',
      help: violation.help,
      targets: violation.nodes
        .slice(0, 4)
        .map((node) => `${node.target.join(' ')}${node.failureSummary ? ` (${node.failureSummary.split('\n').slice(1).join(' ').trim()})` : ''}`),
    }));
  }, AXE_TAGS);
}

/** Visible controls a finger has to hit that are smaller than 44 × 44 px (inline links inside a sentence excepted). */
function findSmallTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((minPx) => {
    const viewportWidth = window.innerWidth;
    // an absolutely placed ::before or ::after with negative insets widens what a finger can hit
    const touchBox = (element: HTMLElement, style: CSSStyleDeclaration): { width: number; height: number } => {
      const rect = element.getBoundingClientRect();
      let { top, right, bottom, left } = rect;
      if (style.position !== 'static') {
        for (const pseudo of ['::before', '::after']) {
          const layer = getComputedStyle(element, pseudo);
          if (layer.content === 'none' || layer.position !== 'absolute') {
            continue;
          }
          const inset = (value: string): number => (value.endsWith('px') ? Math.min(0, parseFloat(value)) : 0);
          top = Math.min(top, rect.top + inset(layer.top));
          bottom = Math.max(bottom, rect.bottom - inset(layer.bottom));
          left = Math.min(left, rect.left + inset(layer.left));
          right = Math.max(right, rect.right - inset(layer.right));
        }
      }
      return { width: right - left, height: bottom - top };
    };
    const selector =
      'button, a[href], [role="button"], [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], input[type="checkbox"], input[type="radio"], select, summary';
    const small: SmallTarget[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const style = getComputedStyle(element);
      const box = touchBox(element, style);
      const isShown = box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && !element.closest('[aria-hidden="true"], [inert]');
      const isInline = style.display === 'inline';
      if (!isShown || isInline || element.hasAttribute('disabled')) {
        continue;
      }
      if (box.width + 0.5 < minPx || box.height + 0.5 < minPx) {
        const name = (element.getAttribute('aria-label') ?? element.textContent ?? element.tagName).trim().replace(/\s+/g, ' ').slice(0, 24);
        small.push({ name, viewportWidth, width: Math.round(box.width), height: Math.round(box.height) });
      }
    }
    return small;
  }, MIN_TARGET_PX);
}

function summarise(report: AccessibilityReport): string {
  const counts = new Map<string, number>();
  for (const violation of report.violations) {
    counts.set(violation.impact, (counts.get(violation.impact) ?? 0) + 1);
  }
  const byImpact = ['critical', 'serious', 'moderate', 'minor'].map((impact) => `${counts.get(impact) ?? 0} ${impact}`).join(', ');
  const rules = report.violations.map((violation) => `${violation.id}(${violation.impact})`).join(' ');
  const targets = report.smallTargets.length
    ? `; ${report.smallTargets.length} targets under ${MIN_TARGET_PX}px: ${report.smallTargets.map((target) => `${target.name} ${target.width}×${target.height}@${target.viewportWidth}`).join(', ')}`
    : '';
  return `[a11y] ${report.screen}: ${byImpact}${rules ? ` — ${rules}` : ''}${targets}`;
}

/**
 * Runs axe-core on the page as it is now and measures its touch targets there and at 320 × 568, prints one
 * line for the screen, and throws on a serious or critical violation, content outside landmarks, a doubled
 * landmark or a target under 44 × 44 px.
 */
export async function checkAccessibility(page: Page, screen: string): Promise<AccessibilityReport> {
  await settleForCheck(page, screen);
  const report: AccessibilityReport = { screen, violations: await runAxe(page), smallTargets: await findSmallTargetsAtBothWidths(page, screen) };
  console.log(summarise(report));
  const blocking = report.violations.filter((violation) => BLOCKING_IMPACTS.has(violation.impact) || BLOCKING_RULES.has(violation.id));
  if (blocking.length || report.smallTargets.length) {
    const details = blocking.map(
      (violation) => `  ${violation.id} (${violation.impact}): ${violation.help}\n    ${violation.targets.join('\n    ')}`,
    );
    // a survey of every screen at once: print what would fail and go on
    if (process.env.VIZOVUR_A11Y_REPORT_ONLY === '1') {
      console.log(details.join('\n'));
      return report;
    }
    throw new Error(
      `accessibility barriers on ${screen}:\n${details.join('\n')}${report.smallTargets.length ? `\n  small targets: ${JSON.stringify(report.smallTargets)}` : ''}`,
    );
  }
  return report;
}
