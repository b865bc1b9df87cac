// A primary mouse pointer's press and release on an element, as the kit's press areas hear them
// (pointer events, with the mouse events a browser sends after them).

function pointer(type: string, x: number, y: number): Event {
  const event = new MouseEvent(type, {
    bubbles: true,
    cancelable: true,
    clientX: x,
    clientY: y,
    button: 0,
  });
  Object.defineProperties(event, {
    pointerId: { value: 1 },
    pointerType: { value: "mouse" },
    isPrimary: { value: true },
  });
  return event;
}

export function tap(element: Element, x = 3, y = 3): void {
  element.dispatchEvent(pointer("pointerdown", x, y));
  element.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: x, clientY: y }));
  element.dispatchEvent(pointer("pointerup", x, y));
  element.dispatchEvent(new MouseEvent("mouseup", { bubbles: true, clientX: x, clientY: y }));
}
