// Whether a capture is recording or its samples wait to be saved or discarded. The capture service
// drives it; the shell hides its navigation bar and keeps the main screen up while it is true.
import { ValueNotifier } from '../../platform/notifier';

export class CaptureBusy extends ValueNotifier<boolean> {
  constructor() {
    super(false);
  }
}
