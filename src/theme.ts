/** The one, dark theme of the app. The same values are CSS variables in theme.css. */
export const colors = {
  primary: '#00BCD4',
  secondary: '#7C3FD4',
  error: '#CF6679',
  surface: '#1A1A30',
  background: '#0E0E1C',
  onPrimary: '#000000',
  onSecondary: '#000000',
  onError: '#000000',
  onSurface: '#FFFFFF',
  onBackground: '#FFFFFF',
  messageBar: '#1E1E32',
  redAccent: '#FF5252',
} as const;

/** Below this window width (logical pixels) the sidebar lies over the panel instead of beside it. */
export const NARROW_BELOW = 650;
