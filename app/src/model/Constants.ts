/** The app's two colours, as CSS colours (the ARGB values 0xFF0E0545 and 0xFFF5F5F5). */
export const Constants = Object.freeze({
  primary: '#0E0545',
  background: '#F5F5F5',
});
