const KIB = 1024;
const MIB = 1024 * 1024;

/** "0 KB", "{x.xx} KB" below one MiB, "{x.xx} MB" from there on. */
export function formatStorageSize(bytes: number): string {
  if (bytes <= 0) return '0 KB';
  if (bytes < MIB) return `${(bytes / KIB).toFixed(2)} KB`;
  return `${(bytes / MIB).toFixed(2)} MB`;
}
