/** The red of a field in error: its border and its message. */
export const ERROR_RED = '#B00020';
