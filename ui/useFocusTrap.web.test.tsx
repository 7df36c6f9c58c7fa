/**
 * @jest-environment jsdom
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

import { useFocusTrap } from './useFocusTrap.web';

// jsdom lays nothing out, so every element would count as hidden; here everything is shown.
beforeAll(() => {
  // The hook's filter only asks for a length above zero, so one empty object per list is enough.
  // With no rects it would find no controls and focus the panel itself.
  jest
    .spyOn(HTMLElement.prototype, 'getClientRects')
    .mockImplementation(() => [{}] as unknown as DOMRectList);
});

// React expects this flag wherever act is used and warns without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLDivElement;
const onEscape = jest.fn();

/**
 * The opener and the last button sit outside the trapped div, so tests can place the focus on
 * either side of the trap.
 */
function Panel({ isOpen }: { isOpen: boolean }) {
  const trapRef = useFocusTrap(isOpen, onEscape);
  return (
    <div>
      <button id="opener">Delete chat</button>
      {isOpen ? (
        <div ref={trapRef} role="alertdialog">
          <button id="cancel">Cancel</button>
          <button id="confirm">Delete</button>
          {/* The last element, but it takes no focus: the wrap skips it. */}
          <button id="disabled" disabled>
            Later
          </button>
        </div>
      ) : null}
      <button id="behind">Behind the dialog</button>
    </div>
  );
}

/**
 * The ref stores the panel in state, which causes a second render; act flushes that and the
 * effects, so the trap has started or ended on return.
 */
function open(isOpen: boolean) {
  act(() => root.render(<Panel isOpen={isOpen} />));
}

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const activeId = () => (document.activeElement as HTMLElement | null)?.id;

/**
 * jsdom does not move the focus on Tab, so any move seen after a press comes from the hook. The
 * event must be cancelable, or defaultPrevented would stay false.
 */
function press(key: string, shiftKey = false) {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  act(() => {
    document.activeElement?.dispatchEvent(event);
  });
  return event;
}

// The opener is focused before the panel opens, because the trap picks the element to return to
// when it starts.
beforeEach(() => {
  onEscape.mockClear();
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root.render(<Panel isOpen={false} />));
  byId('opener').focus();
  open(true);
});

afterEach(() => {
  // Unmounting runs the trap's cleanup, which removes its document listener and its entry in the
  // module-wide list; a leftover entry could keep later traps from being innermost.
  act(() => root.unmount());
  host.remove();
});

test('opening moves the focus to the first control inside', () => {
  expect(activeId()).toBe('cancel');
});

test('Tab from the last control wraps to the first, Shift+Tab from the first to the last', () => {
  byId('confirm').focus();
  expect(press('Tab').defaultPrevented).toBe(true);
  expect(activeId()).toBe('cancel');
  expect(press('Tab', true).defaultPrevented).toBe(true);
  expect(activeId()).toBe('confirm');
});

test('Tab inside the panel is left to the browser, skipping nothing it would not skip', () => {
  byId('cancel').focus();
  // Cancel is first but not last, so a forward Tab matches neither wrap case.
  expect(press('Tab').defaultPrevented).toBe(false);
});

test('a focus that escaped the panel is brought back by the next Tab', () => {
  byId('behind').focus();
  press('Tab');
  expect(activeId()).toBe('cancel');
});

test('Escape asks to close; closing gives the focus back to the opener', () => {
  const event = press('Escape');
  expect(event.defaultPrevented).toBe(true);
  expect(onEscape).toHaveBeenCalledTimes(1);
  // The hook only calls the callback; closing is up to the owner, played here by the test.
  open(false);
  expect(activeId()).toBe('opener');
});

test('while closed, keys are not taken', () => {
  open(false);
  byId('behind').focus();
  expect(press('Escape').defaultPrevented).toBe(false);
  expect(onEscape).not.toHaveBeenCalled();
});

describe('two panels open at once', () => {
  const onOuterEscape = jest.fn();

  // The inner panel lies within the outer one in the DOM, so containment alone cannot tell which
  // trap should act; the order of opening does.
  function Nested({ isInnerOpen }: { isInnerOpen: boolean }) {
    const outerRef = useFocusTrap(true, onOuterEscape);
    const innerRef = useFocusTrap(isInnerOpen, onEscape);
    return (
      <div ref={outerRef}>
        <button id="outer-first">Close drawer</button>
        <button id="outer-last">Delete all</button>
        {isInnerOpen ? (
          <div ref={innerRef}>
            <button id="inner-first">Cancel</button>
            <button id="inner-last">Delete</button>
          </div>
        ) : null}
      </div>
    );
  }

  beforeEach(() => {
    onOuterEscape.mockClear();
    // Rendering another component into the same root unmounts Panel and ends the trap opened by
    // the outer beforeEach.
    act(() => root.render(<Nested isInnerOpen={false} />));
    // The second button is chosen so that a restored focus differs from a fresh start on the
    // first.
    byId('outer-last').focus();
    act(() => root.render(<Nested isInnerOpen />));
  });

  test('the inner one takes the focus, Tab and Escape; the outer one waits', () => {
    expect(activeId()).toBe('inner-first');
    byId('inner-last').focus();
    press('Tab');
    expect(activeId()).toBe('inner-first');
    // Both traps listen on document, where stopPropagation does not silence the other listener;
    // the innermost check keeps the outer callback from running.
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(onOuterEscape).not.toHaveBeenCalled();
  });

  test('once the inner one closes, the focus is back in the outer one, which takes keys again', () => {
    act(() => root.render(<Nested isInnerOpen={false} />));
    expect(activeId()).toBe('outer-last');
    press('Tab');
    expect(activeId()).toBe('outer-first');
    press('Escape');
    expect(onOuterEscape).toHaveBeenCalledTimes(1);
  });
});

test('an opener that lost the focus before the panel opened (the page behind went inert) gets it back', () => {
  open(false);
  byId('opener').focus();
  // After the blur the active element is the body, which the hook rejects, so it falls back to the
  // last element that received focusin: the opener.
  byId('opener').blur();
  expect(document.activeElement).toBe(document.body);
  open(true);
  expect(activeId()).toBe('cancel');
  open(false);
  expect(activeId()).toBe('opener');
});
