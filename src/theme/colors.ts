// The one visual scheme of the app.
export const kColors = {
  background: '#F4F5F0',
  primary: '#3E5F57',
  ink: '#26332E',
  body: '#556259',
  secondary: '#636F66',
  line: '#E4E7DF',
  danger: '#8A4B3E',
  amber: '#8A6A2F',
  card: '#FFFFFF',
} as const;

export const kSerif = '"Noto Serif CJK SC", "Noto Serif SC", "Source Han Serif SC", "Songti SC", "STSong", serif';
