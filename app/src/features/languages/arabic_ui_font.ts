// The Arabic UI font (Noto Sans Arabic, its Arabic subset only), loaded for Arabic-script
// languages alone: the theme names it first for them (theme.ts).
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
