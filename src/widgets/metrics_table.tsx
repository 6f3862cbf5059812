// The results block of a stored session.
import type { ForceSession } from '../models/force_session';

export function SessionMetricsTable(_props: { session: ForceSession }) {
  return null;
}
