// The engine's date-time value, re-exported for the records and their users.
export { DateTime, DateTimeWithoutTZ } from '../quarn';
