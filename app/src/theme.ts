import { createTheme } from '@mui/material/styles';

/** Controls that would vanish in the white primary colour take this accent instead. */
const accent = '#6750A4';

/** The one theme of the app (light, whatever the system setting). */
export const defaultThemeData = createTheme({
  palette: {
    mode: 'light',
    primary: { main: '#FFFFFF', contrastText: '#000000' },
    secondary: { main: accent, contrastText: '#FFFFFF' },
    background: { default: '#F5F5F5', paper: '#FFFFFF' },
    text: { primary: '#1D1B20' },
  },
  typography: {
    fontFamily: '"Sans", system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif',
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: '#F5F5F5' } },
    },
    MuiButton: { defaultProps: { color: 'secondary' } },
    MuiTextField: { defaultProps: { color: 'secondary' } },
    MuiCheckbox: { defaultProps: { color: 'secondary' } },
    MuiCircularProgress: { defaultProps: { color: 'secondary' } },
    MuiLinearProgress: { defaultProps: { color: 'secondary' } },
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: '#FFFFFF', backgroundImage: 'none', borderRadius: 28 },
      },
    },
    MuiDialogTitle: {
      styleOverrides: {
        root: { color: '#000000', fontSize: 20, fontWeight: 700, textAlign: 'center' },
      },
    },
    MuiDialogContent: { styleOverrides: { root: { color: '#000000', fontSize: 14 } } },
    MuiDialogContentText: { styleOverrides: { root: { color: '#000000', fontSize: 14 } } },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: '#FFFFFF' } } },
  },
});

/** The gold accent of the indicator dots and loaders (ARGB 0xFFD7A928). */
export const goldColor = '#D7A928';

/** The surface colour of inactive indicator dots. */
export const surfaceColor = '#FEF7FF';
