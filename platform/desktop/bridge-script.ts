// The script that each program window's page runs before its own: it installs `window.api` from
// the window's bridge (requests, sync requests, one-way sends, push listeners) over the one
// browser binding, hides that binding from the page, and reports the window notices the browser
// engine does not give the core directly (focus, blur, first paint, moves, minimising, close),
// moves the window by its drag regions and keeps the browser's context menu away.
import type { BridgeSpec } from '../types.ts';
import { MAX_MESSAGE_BYTES } from './limits.ts';

export const BINDING = '__vantrelBinding';
/** Hidden page global through which the core delivers pushes to the listeners. */
export const PUSH = '__vantrelPush';
/** Key of an answer that crosses as JSON text (see `jsonExact`). */
export const JSON_ANSWER = '__vantrelJson';

/**
 * The page's side, kept as plain script text: a transpiled function's source could carry helper
 * calls that do not exist in the page.
 */
const PAGE_SIDE = String.raw`(spec, origin, binding, push, maxBytes, jsonKey) => {
  if (window.top !== window || location.origin !== origin) return;
  const call = window[binding];
  if (typeof call !== 'function') return;
  try { delete window[binding]; } catch (_) { /* kept; the core still checks every call */ }
  // The core refuses a request over the cap too; stopping it here spares the pipe. The cap is in
  // UTF-8 bytes, up to three per UTF-16 unit: only a length in between needs counting.
  const tooLarge = (args) => {
    const json = JSON.stringify(args);
    if (json === undefined || json.length * 3 <= maxBytes) return false;
    return json.length > maxBytes || new TextEncoder().encode(json).length > maxBytes;
  };
  const unwrap = (answer) => answer !== null && typeof answer === 'object' && typeof answer[jsonKey] === 'string' ? JSON.parse(answer[jsonKey]) : answer;
  const request = (channel, sync) => (...args) =>
    (tooLarge(args) ? Promise.reject(new Error('The request is too large (at most ' + Math.round(maxBytes / 1048576) + ' MB)')) : call({ k: 'req', ch: channel, args, sync }).then(unwrap)).catch((error) => {
      const text = error instanceof Error ? error.message : String(error);
      throw new Error(text.replace(/^Error: /, '').split('\n')[0]);
    });
  const listeners = new Map();
  const api = {};
  for (const [member, channel] of Object.entries(spec.requests || {})) api[member] = request(channel, false);
  for (const [member, channel] of Object.entries(spec.syncRequests || {})) api[member] = request(channel, true);
  for (const [member, message] of Object.entries(spec.sends || {})) {
    api[member] = (...args) => { if (!tooLarge(args)) call({ k: 'send', ch: message, args }).catch(() => undefined); };
  }
  for (const [member, message] of Object.entries(spec.listeners || {})) {
    api[member] = (callback) => {
      if (typeof callback !== 'function') return;
      const list = listeners.get(message) || [];
      list.push(callback);
      listeners.set(message, list);
    };
  }
  Object.defineProperty(window, 'api', { value: Object.freeze(api), enumerable: true });
  Object.defineProperty(window, push, {
    value: (message, payload) => {
      for (const callback of listeners.get(message) || []) {
        try { callback(payload); } catch (error) { console.error(error); }
      }
    },
  });
  const note = (type, extra) => { call(Object.assign({ k: 'evt', type }, extra || {})).catch(() => undefined); };
  window.addEventListener('focus', () => note('focus'));
  window.addEventListener('blur', () => note('blur'));
  document.addEventListener('visibilitychange', () => note('visibility', { hidden: document.hidden }));
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => note('paint')));
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', painted, { once: true });
  else painted();
  // Drag regions (app-region: drag) mean nothing to the engine in these windows: a primary press
  // in one moves the window with the pointer until the button is released. The nearest element
  // that says drag or no-drag decides, so a no-drag control inside a drag bar stays clickable.
  const region = (event) => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      const style = getComputedStyle(node);
      const value = style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region');
      if (value === 'drag' || value === 'no-drag') return value;
    }
    return null;
  };
  let dragging = false;
  const endDrag = () => {
    if (!dragging) return;
    dragging = false;
    note('drag', { phase: 'end' });
  };
  window.addEventListener('mousedown', (event) => {
    if (event.button !== 0 || dragging || region(event) !== 'drag') return;
    dragging = true;
    note('drag', { phase: 'start', x: event.screenX, y: event.screenY });
  }, true);
  window.addEventListener('mousemove', (event) => {
    if (!dragging) return;
    if ((event.buttons & 1) === 0) return endDrag();
    note('drag', { phase: 'move', x: event.screenX, y: event.screenY });
  }, true);
  window.addEventListener('mouseup', (event) => { if (event.button === 0) endDrag(); }, true);
  window.addEventListener('blur', endDrag);
  let x = window.screenX, y = window.screenY, width = window.outerWidth, height = window.outerHeight;
  const checkBounds = () => {
    if (window.screenX === x && window.screenY === y && window.outerWidth === width && window.outerHeight === height) return;
    const moved = window.screenX !== x || window.screenY !== y;
    x = window.screenX; y = window.screenY; width = window.outerWidth; height = window.outerHeight;
    note('bounds', { moved });
  };
  // Nobody moves a window that is off the screen: its poll sleeps, and looks once it is back.
  let boundsPoll = null;
  const followShown = () => {
    if (!document.hidden && boundsPoll === null) {
      checkBounds();
      boundsPoll = setInterval(checkBounds, 400);
    } else if (document.hidden && boundsPoll !== null) {
      clearInterval(boundsPoll);
      boundsPoll = null;
    }
  };
  document.addEventListener('visibilitychange', followShown);
  followShown();
  // The core hands pages local files as file: addresses, which an https page may not load: such
  // addresses are sent to the program's origin, which serves the program's own folders only.
  const local = (value) => typeof value === 'string' && value.startsWith('file:///')
    ? origin + '/__file' + value.slice('file://'.length) : value;
  for (const [proto, prop] of [[HTMLImageElement, 'src'], [HTMLMediaElement, 'src'], [HTMLSourceElement, 'src']]) {
    const desc = Object.getOwnPropertyDescriptor(proto.prototype, prop);
    if (!desc || !desc.set) continue;
    Object.defineProperty(proto.prototype, prop, {
      configurable: true, enumerable: desc.enumerable, get: desc.get,
      set(value) { desc.set.call(this, local(value)); },
    });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    return setAttribute.call(this, name, String(name).toLowerCase() === 'src' ? local(value) : value);
  };
  const NativeAudio = window.Audio;
  window.Audio = function Audio(src) { return src === undefined ? new NativeAudio() : new NativeAudio(local(src)); };
  window.Audio.prototype = NativeAudio.prototype;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        const all = [node, ...node.querySelectorAll('[src^="file:"]')];
        for (const el of all) {
          const src = el.getAttribute && el.getAttribute('src');
          if (src && src.startsWith('file:///')) setAttribute.call(el, 'src', local(src));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
  // The browser's own menu (reload, view source, inspect) has no place in a program window. A
  // page that offers a menu of its own still hears the click: only the browser's default goes.
  window.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  // A user's close asks first; the platform answers the prompt and the core decides.
  window.addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
}`;

export function bridgeScript(spec: BridgeSpec, origin: string): string {
  return `(${PAGE_SIDE})(${JSON.stringify(spec)}, ${JSON.stringify(origin)}, ${JSON.stringify(BINDING)}, ${JSON.stringify(PUSH)}, ${MAX_MESSAGE_BYTES}, ${JSON.stringify(JSON_ANSWER)});`;
}

/** Messages the page side sends over the binding. */
export type PageMessage =
  | { k: 'req'; ch: string; args: unknown[]; sync: boolean }
  | { k: 'send'; ch: string; args: unknown[] }
  | { k: 'evt'; type: 'focus' | 'blur' | 'paint' }
  | { k: 'evt'; type: 'visibility'; hidden: boolean }
  | { k: 'evt'; type: 'bounds'; moved: boolean }
  | { k: 'evt'; type: 'drag'; phase: 'start' | 'move' | 'end'; x?: number; y?: number };
