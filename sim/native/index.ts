// The default simulated device: one plugin per channel group. Each group is filled in its own file.
import { ClipboardPlugin } from './clipboard';
import { NativeDevice } from './device';
import { HapticsPlugin } from './haptics';
import { LinksPlugin } from './links';
import { PushPlugin } from './push';
import { SystemUiPlugin } from './system_ui';
import { ToolkitPlugin } from './toolkit';
import { SimVpnPlugin } from './vpn';

export function createNativeDevice(): NativeDevice {
  return new NativeDevice([
    new LinksPlugin(),
    new PushPlugin(),
    new ClipboardPlugin(),
    new HapticsPlugin(),
    new SimVpnPlugin(),
    new SystemUiPlugin(),
    new ToolkitPlugin(),
  ]);
}

export { NativeDevice } from './device';
export { NativePlugin } from './plugin';
