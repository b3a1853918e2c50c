import { createTheme, type Theme } from '@mui/material/styles';
import { directionOf, usesArabicScript } from '../languages/app_languages';

/** Controls that would vanish in the white primary colour take this accent instead. */
const accent = '#6750A4';
/** The accent on dark surfaces: the light tone of the same hue keeps 4.5:1 against them. */
const darkAccent = '#D0BCFF';

/** The two looks of the app; the reader picks one or lets the system decide. */
export type ThemeBrightness = 'light' | 'dark';

/** Colours every screen takes from the theme (never hard-coded), per brightness. */
export interface SurfaceColours {
  page: string;
  paper: string;
  text: string;
  /** The bar above the verse lists and the verse cards. */
  card: string;
  cardBorder: string;
  /** A pressed or hovered card (filled fields). */
  cardHover: string;
  outline: string;
  secondaryText: string;
  /** Notes a step quieter than the text, darker than the secondary grey. */
  mutedText: string;
  /** The reader's own progress (my khatam): text and outlines at 7:1 or more on the paper. */
  accentGreen: string;
  /** Text on a button filled with `accentGreen`. */
  onAccentGreen: string;
  /** A goal fallen behind, at 7:1 or more on the paper. */
  behindText: string;
}

const surfaces: Record<ThemeBrightness, SurfaceColours> = {
  light: {
    page: '#F5F5F5',
    paper: '#FFFFFF',
    text: '#000000',
    card: '#EEEEEE',
    cardBorder: '#BDBDBD',
    cardHover: '#E6E6E6',
    outline: 'rgba(0, 0, 0, 0.3)',
    secondaryText: 'rgba(0, 0, 0, 0.6)',
    mutedText: '#424242',
    accentGreen: '#1B5E20',
    onAccentGreen: '#FFFFFF',
    behindText: '#8C1D18',
  },
  dark: {
    page: '#121212',
    paper: '#1E1E1E',
    text: '#F2F2F2',
    card: '#262626',
    cardBorder: '#4A4A4A',
    cardHover: '#303030',
    outline: 'rgba(255, 255, 255, 0.4)',
    secondaryText: 'rgba(255, 255, 255, 0.7)',
    mutedText: '#E0E0E0',
    accentGreen: '#A5D6A7',
    onAccentGreen: '#1E1E1E',
    behindText: '#F2B8B5',
  },
};

/** The app's surface colours of a theme (a bare toolkit theme, as in tests, gets the light ones). */
export function telvaroColours(theme: Theme): SurfaceColours {
  return (theme as Partial<Theme>).telvaro ?? surfaces[theme.palette.mode];
}

/** The ring every focusable control shows when reached by keyboard. */
function focusRing(colour: string) {
  return {
    '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${colour}`, outlineOffset: 2 },
  };
}

/** Touch targets of at least 48 × 48, whatever the label. */
const touchTarget = 48;

/**
 * The toolkit places a field's label from the left; right to left, it starts at the right, moved
 * in by the same amounts, and the outline's gap for it is on the right too.
 */
const rightToLeftFields = {
  MuiInputLabel: {
    styleOverrides: {
      root: {
        left: 'auto',
        right: 0,
        transformOrigin: 'top right',
        '&.MuiInputLabel-filled': { transform: 'translate(-12px, 16px) scale(1)' },
        '&.MuiInputLabel-filled.MuiInputLabel-shrink': {
          transform: 'translate(-12px, 7px) scale(0.75)',
        },
        '&.MuiInputLabel-filled.MuiInputLabel-sizeSmall.MuiInputLabel-shrink': {
          transform: 'translate(-12px, 4px) scale(0.75)',
        },
        '&.MuiInputLabel-outlined': { transform: 'translate(-14px, 16px) scale(1)' },
        '&.MuiInputLabel-outlined.MuiInputLabel-sizeSmall': {
          transform: 'translate(-14px, 9px) scale(1)',
        },
        '&.MuiInputLabel-outlined.MuiInputLabel-shrink': {
          transform: 'translate(-14px, -9px) scale(0.75)',
        },
      },
    },
  },
  MuiOutlinedInput: {
    styleOverrides: { notchedOutline: { textAlign: 'right' as const } },
  },
  MuiFormHelperText: {
    styleOverrides: { root: { textAlign: 'right' as const } },
  },
};

function buildTheme(mode: ThemeBrightness, language: string): Theme {
  const colours = surfaces[mode];
  const secondary = mode === 'light' ? accent : darkAccent;
  const ring = mode === 'light' ? '#1D1B20' : '#FFFFFF';
  return createTheme({
    direction: directionOf(language),
    palette: {
      mode,
      primary: {
        main: colours.paper,
        contrastText: colours.text,
      },
      secondary: { main: secondary, contrastText: mode === 'light' ? '#FFFFFF' : '#1D1B20' },
      background: { default: colours.page, paper: colours.paper },
      text: {
        primary: mode === 'light' ? '#1D1B20' : colours.text,
        secondary: colours.secondaryText,
      },
      divider: mode === 'light' ? 'rgba(0, 0, 0, 0.12)' : 'rgba(255, 255, 255, 0.16)',
    },
    typography: {
      // Arabic-script languages name their UI font first; it covers Arabic letters only, so
      // Latin letters and digits keep the usual fonts.
      fontFamily: `${usesArabicScript(language) ? '"Noto Sans Arabic", ' : ''}"Sans", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif`,
      // Labels read as written: "Select Page", "Home".
      button: { textTransform: 'none' },
    },
    components: {
      ...(directionOf(language) === 'rtl' ? rightToLeftFields : {}),
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: colours.page, colorScheme: mode },
        },
      },
      MuiButtonBase: {
        styleOverrides: { root: focusRing(ring) },
      },
      MuiButton: {
        defaultProps: { color: 'secondary' },
        styleOverrides: {
          root: { textTransform: 'none', minHeight: touchTarget, minWidth: touchTarget },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minHeight: touchTarget, minWidth: touchTarget } },
      },
      MuiTextField: { defaultProps: { color: 'secondary' } },
      MuiCheckbox: { defaultProps: { color: 'secondary' } },
      MuiCircularProgress: { defaultProps: { color: 'secondary' } },
      MuiLinearProgress: { defaultProps: { color: 'secondary' } },
      MuiDialog: {
        styleOverrides: {
          paper: { backgroundColor: colours.paper, backgroundImage: 'none', borderRadius: 28 },
        },
      },
      MuiDialogTitle: {
        styleOverrides: {
          root: { color: colours.text, fontSize: 20, fontWeight: 700, textAlign: 'center' },
        },
      },
      MuiDialogContent: {
        styleOverrides: {
          // Body text of every dialog is 14, Typography's own 16 included.
          root: { color: colours.text, fontSize: 14, '& .MuiTypography-body1': { fontSize: 14 } },
        },
      },
      MuiDialogContentText: { styleOverrides: { root: { color: colours.text, fontSize: 14 } } },
      MuiDrawer: { styleOverrides: { paper: { backgroundColor: colours.paper } } },
    },
    // Read by screens with their own surfaces (verse cards, the reading sheet).
    telvaro: colours,
  });
}

declare module '@mui/material/styles' {
  interface Theme {
    telvaro: SurfaceColours;
  }
  interface ThemeOptions {
    telvaro?: SurfaceColours;
  }
}

/** Each look's theme, built the first time it is asked for (most readers only ever see one). */
const themes = new Map<string, Theme>();

/**
 * The light theme (the look before the reader or the system asks for dark), or the night one, in
 * the app language's direction and font.
 */
export function themeDataFor(mode: ThemeBrightness, language = 'en'): Theme {
  const key = `${mode}:${directionOf(language)}:${usesArabicScript(language)}`;
  let theme = themes.get(key);
  if (!theme) {
    theme = buildTheme(mode, language);
    themes.set(key, theme);
  }
  return theme;
}

/** The gold accent of the indicator dots and loaders (ARGB 0xFFD7A928). */
export const goldColor = '#D7A928';

/** The surface colour of inactive indicator dots. */
export const surfaceColor = '#FEF7FF';
