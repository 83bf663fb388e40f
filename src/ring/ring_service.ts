import { ChangeNotifier } from '../ui/change_notifier';

export type RingStatus = 'idle' | 'scanning' | 'connecting' | 'connected' | 'error' | 'bluetoothOff' | 'noPermission';

// Placeholder until the ring link lands: the shell and the personal page only
// read the status.
export class RingService extends ChangeNotifier {
  status: RingStatus = 'idle';
  dispose(): void {}
}
