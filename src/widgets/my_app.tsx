/*
 * Builds the root of the widget tree: the theme, a phone-width column with the home page behind
 * the database gate, and the dialog host beside it. The darkMode flag of MyAppState is the input
 * to the colours: changing it makes MyApp build a new theme, which then sets the palette, the
 * theme-color meta tag and the data-theme-mode attribute. The flag starts light and is changed by
 * the stored preference and by notifications.
 */
import { Box, CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { Preferences } from '../models/models';
import { DarkModeListener } from './dark_mode_listener';
import { DatabaseGate } from './database_gate';
import { DialogHost } from './dialogs';
import { MyHomePage } from './my_home_page';
import { useWidgetState, WidgetState } from './widget_state';

export const APP_TITLE = 'Tavorin';
const THEME_TRANSITION = 'background-color 200ms ease, color 200ms ease';

export class MyAppState extends WidgetState {
  darkMode = false;

  override initState(): void {
    DarkModeListener.subscribe((value) => this.setState(() => (this.darkMode = value)));
    // initState cannot wait, so the read runs on its own. If it fails, the error is logged and the
    // flag keeps the value it has.
    this.initStateAsync().catch((error: unknown) => console.error(error));
  }

  async initStateAsync(): Promise<void> {
    const darkMode = await Preferences.getBool();
    this.setState(() => (this.darkMode = darkMode));
  }
}

export function buildTheme(dark: boolean) {
  const transition = { transition: THEME_TRANSITION };
  return createTheme({
    palette: { mode: dark ? 'dark' : 'light' },
    components: {
      MuiCssBaseline: { styleOverrides: { body: transition } },
      MuiPaper: { styleOverrides: { root: transition } },
      MuiAppBar: { styleOverrides: { root: transition } },
      // Texts are shown as written: no upper-casing of buttons and tabs.
      MuiButton: { styleOverrides: { root: { textTransform: 'none' } } },
      MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    },
  });
}

/** The window's title bar follows the app bar: the primary colour when light, the dark surface when dark. */
export function themeColor(theme: ReturnType<typeof buildTheme>): string {
  return theme.palette.mode === 'dark' ? theme.palette.background.paper : theme.palette.primary.main;
}

function useThemeColorMeta(color: string): void {
  useEffect(() => {
    // An existing tag is reused and one is added only when none is found, so later colour changes
    // rewrite the same tag.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
  }, [color]);
}

export function MyApp() {
  const state = useWidgetState(() => new MyAppState());
  // Keyed on the flag, so other rebuilds keep the same theme object and do not make every consumer
  // of the theme render again.
  const theme = useMemo(() => buildTheme(state.darkMode), [state.darkMode]);
  useThemeColorMeta(themeColor(theme));
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* Phone-first: on a wide window the app keeps a phone-like column in the middle. */}
      <Box
        sx={{ height: '100dvh', maxWidth: 480, mx: 'auto', boxShadow: { sm: 3 } }}
        data-theme-mode={theme.palette.mode}
      >
        <DatabaseGate>
          <MyHomePage />
        </DatabaseGate>
      </Box>
      <DialogHost />
    </ThemeProvider>
  );
}
