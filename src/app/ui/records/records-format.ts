// The records list and the tachograph screen show their figures in the records' formats, through this
// re-export.
export {
  NO_VALUE,
  formatCount,
  formatDateTime,
  formatDuration,
  formatFileSize,
} from '../../export/records-format';
