/**
 * Spoken announcements in a browser: a visually hidden live region (role "status", polite) that
 * screen readers read out whenever its text changes. React Native Web's own
 * `announceForAccessibility` does nothing.
 */
import { joinSentences } from '../ui/text';
import type { Announce } from './announce';

export type { Announce } from './announce';

export const ANNOUNCER_ID = 'screen-reader-announcer';
/**
 * The region is emptied first, so that the same words said twice are read twice; what comes
 * meanwhile is said after them, not instead.
 */
const SET_AFTER_MS = 60;

const VISUALLY_HIDDEN: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: '0',
};

function liveRegion(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null;
  const found = document.getElementById(ANNOUNCER_ID);
  if (found) return found;
  const region = document.createElement('div');
  region.id = ANNOUNCER_ID;
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  region.setAttribute('aria-atomic', 'true');
  Object.assign(region.style, VISUALLY_HIDDEN);
  document.body.appendChild(region);
  return region;
}

let pending: { timer: ReturnType<typeof setTimeout>; text: string } | null = null;

export const announce: Announce = (message) => {
  const region = liveRegion();
  if (!region) return;
  const text = pending ? joinSentences(pending.text, message) : message;
  if (pending) clearTimeout(pending.timer);
  region.textContent = '';
  const timer = setTimeout(() => {
    pending = null;
    region.textContent = text;
  }, SET_AFTER_MS);
  pending = { timer, text };
};
