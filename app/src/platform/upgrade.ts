/*
 * Asks the backend for the published version and, when it is newer than the installed one, shows a
 * popup offering the update. A check fetches, validates the answer, compares versions, shows the
 * popup and only then resolves, so a failed request or unreadable answer rejects before anything
 * is drawn. Whether a popup is open is read from the DOM itself, not kept in a variable. The
 * environment can replace the request, document, versions and link opening, which lets tests run
 * it in isolation.
 */
import { version as installedVersion } from '../../package.json';

/** code 0: the installed version is the newest; 1: a newer one is published (its popup was shown). */
export interface UpgradeCheckResult {
  code: 0 | 1;
  version: string;
}

export interface PublishedVersion {
  version: string;
  note?: string;
  url?: string;
}

export interface UpgradeEnvironment {
  fetch?: typeof fetch;
  document?: Document;
  /** where the backend answers the published version */
  versionUrl?: string;
  installedVersion?: string;
  openUrl?: (url: string) => void;
}

export interface UpgradeService {
  checkForUpgrade(): Promise<UpgradeCheckResult>;
}

/**
 * Used for the opening transition in the CSS; closing removes the popup at once.
 */
export const POPUP_FADE_MS = 200;

/** Compares dotted version numbers part by part; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers, so 1.0.10 comes after 1.0.9, which a text comparison would
  // reverse.
  const partsA = a.split('.').map((part) => parseInt(part, 10) || 0);
  const partsB = b.split('.').map((part) => parseInt(part, 10) || 0);
  for (let index = 0; index < Math.max(partsA.length, partsB.length); index++) {
    // The first differing part decides: 1.1 against 1.0.9 ends at the second part with 1 - 0, and
    // the 9 is never looked at.
    const difference = (partsA[index] ?? 0) - (partsB[index] ?? 0);
    if (difference !== 0) {
      return Math.sign(difference);
    }
  }
  return 0;
}

export function readPublishedVersion(body: unknown): PublishedVersion {
  // A null body becomes an empty record, so it fails with the error below instead of a property
  // access on null.
  const record = (body ?? {}) as Record<string, unknown>;
  // Digits separated by single dots pass, such as 2 or 1.0.3; "latest", "v1.0" and "1." throw.
  if (typeof record.version !== 'string' || !/^\d+(\.\d+)*$/.test(record.version)) {
    throw new Error('The published version is unreadable');
  }
  const published: PublishedVersion = { version: record.version };
  if (typeof record.note === 'string' && record.note.trim() !== '') {
    published.note = record.note.trim();
  }
  // Only web addresses are followed, whatever the answer holds.
  if (typeof record.url === 'string' && /^https?:\/\//i.test(record.url)) {
    // Any other address leaves url unset without failing the check, and the update button then
    // reloads the page.
    published.url = record.url;
  }
  return published;
}

const POPUP_STYLE = `
.upgrade-popup{position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;padding:0 64px;background:rgba(20,22,18,.32);opacity:0;transition:opacity ${POPUP_FADE_MS}ms cubic-bezier(.2,0,0,1)}
.upgrade-popup.is-shown{opacity:1}
.upgrade-popup__panel{width:100%;max-width:320px;padding:24px 20px 16px;border-radius:12px;background:#fffef9;color:#373c35;box-shadow:0 8px 32px rgba(55,51,40,.14);font-family:inherit;text-align:center}
.upgrade-popup__title{margin:0;font-size:1.0625rem;font-weight:600}
.upgrade-popup__note{margin:12px 0 0;font-size:0.875rem;line-height:1.5;color:var(--muted,#6f6c62);white-space:pre-wrap;text-align:left}
.upgrade-popup__actions{display:flex;gap:12px;margin-top:20px}
.upgrade-popup__actions button{flex:1;min-height:44px;border-radius:22px;font:inherit;font-size:0.9375rem}
.upgrade-popup__later{border:1px solid #e3e7dc;background:#fffef9;color:#373c35}
.upgrade-popup__now{border:0;background:var(--accent,#58725f);color:#fffef9}
`;

function showUpgradePopup(doc: Document, published: PublishedVersion, openUrl: (url: string) => void): void {
  // Repeated checks keep the popup that is already open, including its older note and version if
  // the answer has changed since.
  if (doc.querySelector('.upgrade-popup')) {
    return;
  }
  const style = doc.createElement('style');
  style.textContent = POPUP_STYLE;
  const overlay = doc.createElement('div');
  overlay.className = 'upgrade-popup';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  const panel = doc.createElement('div');
  panel.className = 'upgrade-popup__panel';
  const title = doc.createElement('h2');
  title.className = 'upgrade-popup__title';
  title.textContent = `发现新版本 v${published.version}`;
  overlay.setAttribute('aria-label', title.textContent);
  panel.append(title);
  if (published.note) {
    const note = doc.createElement('p');
    note.className = 'upgrade-popup__note';
    // Set as text, so markup in the note is shown literally; pre-wrap in the style keeps its line
    // breaks.
    note.textContent = published.note;
    panel.append(note);
  }
  const actions = doc.createElement('div');
  actions.className = 'upgrade-popup__actions';
  // Every popup brings its own style element, so the two are removed together.
  const close = (): void => {
    overlay.remove();
    style.remove();
  };
  const later = doc.createElement('button');
  later.type = 'button';
  later.className = 'upgrade-popup__later';
  later.textContent = '以后再说';
  later.addEventListener('click', close);
  const now = doc.createElement('button');
  now.type = 'button';
  now.className = 'upgrade-popup__now';
  now.textContent = '立即更新';
  now.addEventListener('click', () => {
    // Closes first, so the page is left without a popup if the address opens in another tab.
    close();
    if (published.url) {
      openUrl(published.url);
    } else {
      doc.defaultView?.location.reload();
    }
  });
  actions.append(later, now);
  panel.append(actions);
  overlay.append(panel);
  doc.head.append(style);
  doc.body.append(overlay);
  // Next frame, so that the opacity transition runs from 0.
  doc.defaultView?.requestAnimationFrame(() => overlay.classList.add('is-shown'));
}

export function createUpgradeService(environment: UpgradeEnvironment = {}): UpgradeService {
  // The default fetch is a wrapper that looks up globalThis.fetch at call time, so a replacement
  // installed later is used. Outside a browser doc stays undefined.
  const {
    fetch: fetchFn = (input, init) => globalThis.fetch(input, init),
    document: doc = typeof document === 'undefined' ? undefined : document,
    versionUrl = '/app-version',
    installedVersion: installed = installedVersion,
    openUrl = (url) => void globalThis.open?.(url, '_blank', 'noopener'),
  } = environment;

  return {
    async checkForUpgrade() {
      const response = await fetchFn(versionUrl, { headers: { accept: 'application/json' } });
      if (!response.ok) {
        throw new Error(`The version check answered ${response.status}`);
      }
      const published = readPublishedVersion(await response.json());
      // An installed version ahead of the published one also counts as the newest, and the answer
      // names the installed version.
      if (compareVersions(published.version, installed) <= 0) {
        return { code: 0, version: installed };
      }
      // Without a document the caller still gets code 1 and can announce the version itself.
      if (doc) {
        showUpgradePopup(doc, published, openUrl);
      }
      return { code: 1, version: published.version };
    },
  };
}

/**
 * Importing the module sends no request; that happens when checkForUpgrade is called.
 */
export const upgradeService: UpgradeService = createUpgradeService();
export const checkForUpgrade = (): Promise<UpgradeCheckResult> => upgradeService.checkForUpgrade();
