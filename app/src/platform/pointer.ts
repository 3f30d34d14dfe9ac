/** True on a device with a mouse or touchpad, where Enter sends and Shift+Enter breaks a line. */
export function hasFinePointer(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches;
}
