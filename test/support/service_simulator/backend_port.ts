/** The development backend's port: the variable's value when it is a port number, 3001 when it is unset or blank. */
export function parseBackendPort(value: string | undefined): number | null {
  const text = value?.trim() ?? "";
  if (text === "") return 3001;
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}
