// On phones the stack's scroll view keeps the pressed button in sight and the
// messages show under their fields; the web build brings the first field in
// error into view (showFirstError.web.ts).
export function showFirstError(_fields: readonly string[]): void {}
