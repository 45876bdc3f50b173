// The app's look in one place: colours, spacing, type sizes. Screens take their values from here
// instead of writing colour codes of their own.

export const colors = {
  accent: '#1677ff',
  accentSoft: '#90CAF9',
  accentPale: '#E3F2FD',
  accentWash: '#e8f0fe',
  danger: '#e53935',
  dangerDark: '#B71C1C',
  dangerPale: '#fdecea',
  warning: '#FF9800',
  warningPale: '#fff4e5',
  warningText: '#b26a00',
  warningDark: '#8a5300',
  success: '#4CAF50',
  successPale: '#e8f5e9',
  /** the dashboard's point, template and template-line figures */
  figurePoint: '#1a73e8',
  figureTemplate: '#7B1FA2',
  figureTemplateLine: '#E65100',
  /** WeChat's own green, for its sign */
  wechat: '#07c160',

  white: '#fff',
  black: '#000',
  /** main text */
  text: '#222',
  textStrong: '#333',
  textBody: '#444',
  textSecondary: '#616161',
  /** quieter text: captions, cancel buttons */
  textMuted: '#555',
  textSubtle: '#666',
  textFaint: '#777',
  textHint: '#888',
  placeholder: '#999',
  /** inactive icons and tabs */
  grey: '#8E8E93',
  disabled: '#bbb',
  border: '#ccc',
  borderInput: '#d9dde3',
  borderLight: '#D0D0D0',
  divider: '#ddd',
  dividerLight: '#E0E0E0',
  hairline: '#eee',
  surfaceMuted: '#f0f0f0',
  surfaceCool: '#eef1f4',
  surfaceBlue: '#f6f8fb',
  surfaceSoft: '#FAFAFA',
  background: '#F5F5F5',
  backgroundAccount: '#f4f6f9',

  backdrop: 'rgba(0,0,0,0.4)',
  backdropLight: 'rgba(0,0,0,0.35)',
  backdropDark: 'rgba(0,0,0,0.5)',
  scrim: 'rgba(0,0,0,0.45)',
  glass: 'rgba(255,255,255,0.85)',
  glassStrong: 'rgba(255,255,255,0.95)',
  toast: 'rgba(33,33,33,0.85)',
} as const;

// The spacing scale: the named steps between xs and xxl are the ones the screens use.
export const spacing = {
  xxs: 2,
  xs: 4,
  xsm: 6,
  sm: 8,
  smd: 10,
  md: 12,
  mlg: 14,
  lg: 16,
  lxl: 18,
  xl: 20,
  xxl: 24,
  xxxl: 32,
  huge: 40,
} as const;

export const fontSizes = {
  tiny: 11,
  caption: 12,
  small: 13,
  body: 14,
  input: 15,
  subtitle: 16,
  title: 17,
  heading: 18,
  large: 20,
  display: 22,
  headline: 24,
  brand: 32,
} as const;

export const radius = { sm: 6, md: 8, lg: 12 } as const;

/** smallest comfortable tap target */
export const TAP = 44;
