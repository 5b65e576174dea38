// The tachograph screen shows its counts and times in the records' formats, through this re-export.
export { formatCount, formatDateTime, formatDuration } from '../../export/records-format';
