// The default simulated device: one plugin per channel group. Each group is filled in its own file.
import { NativeDevice } from './device';

export function createNativeDevice(): NativeDevice {
  return new NativeDevice([]);
}

export { NativeDevice } from './device';
export { NativePlugin } from './plugin';
