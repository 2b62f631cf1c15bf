import { Box, CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { Preferences } from '../../models/models';
import { DarkModeListener } from '../common/dark_mode_listener';
import { DialogHost } from '../common/dialogs';
import { PHONE_COLUMN_WIDTH, useWideLayout } from '../common/layout';
import { useWidgetState, WidgetState } from '../common/widget_state';
import { DatabaseGate } from './database_gate';
import { MyHomePage } from './my_home_page';

export const APP_TITLE = 'Tavorin';
const THEME_TRANSITION = 'background-color 200ms ease, color 200ms ease';

/** The theme last shown, kept in the browser for the first frame; the database's preference decides. */
export const LAST_THEME_KEY = 'tavorin.lastTheme';

function lastTheme(): boolean {
  try {
    return localStorage.getItem(LAST_THEME_KEY) === 'dark';
  } catch {
    return false;
  }
}

function rememberTheme(dark: boolean): void {
  try {
    localStorage.setItem(LAST_THEME_KEY, dark ? 'dark' : 'light');
  } catch {
    // Storage refused (a private window, say): the first frame is light then.
  }
}

export class MyAppState extends WidgetState {
  // The theme of the last run, so a dark app does not flash light while the database opens.
  darkMode = lastTheme();

  override initState(): void {
    DarkModeListener.subscribe((value) => this.show(value));
    this.initStateAsync().catch((error: unknown) => console.error(error));
  }

  async initStateAsync(): Promise<void> {
    this.show(await Preferences.getBool());
  }

  private show(dark: boolean): void {
    rememberTheme(dark);
    this.setState(() => (this.darkMode = dark));
  }
}

export function buildTheme(dark: boolean) {
  const transition = { transition: THEME_TRANSITION };
  const palette = createTheme({ palette: { mode: dark ? 'dark' : 'light' } }).palette;
  // A 2 px ring that keeps 3:1 on its background: primary on the page, the primary's own text
  // colour on primary surfaces (the light app bar).
  const ring = `2px solid ${palette.primary.main}`;
  const focusRing = {
    ':focus-visible': { outline: ring, outlineOffset: 2 },
    // Text fields show their own focused underline or border.
    'input:focus-visible, textarea:focus-visible': { outline: 'none' },
    // A chart takes the focus on a layer of its own that clears the outline: the ring goes on the
    // chart around it, inside its edge so no scrolling box cuts it off.
    '.MuiChartsSurface-root:has(> :focus-visible)': { outline: ring, outlineOffset: -2 },
  };
  // On the light app bar the ring takes the bar's text colour; doubled to outrank the rings above.
  const onPrimary = dark
    ? {}
    : { '&& :focus-visible, && .Mui-focusVisible': { outlineColor: palette.primary.contrastText } };
  return createTheme({
    palette: { mode: dark ? 'dark' : 'light' },
    components: {
      MuiCssBaseline: { styleOverrides: { body: transition, ...focusRing } },
      // The ring marks the focus; the ripple's grey disc is too faint to.
      MuiIconButton: { defaultProps: { disableFocusRipple: true } },
      MuiPaper: { styleOverrides: { root: transition } },
      MuiAppBar: { styleOverrides: { root: { ...transition, ...onPrimary } } },
      // Buttons clear the browser's outline; the ring comes back on keyboard focus.
      MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': { outline: ring, outlineOffset: 2 } } } },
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
  const theme = useMemo(() => buildTheme(state.darkMode), [state.darkMode]);
  useThemeColorMeta(themeColor(theme));
  const wide = useWideLayout();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {/* Phone-first: below the desktop width the app keeps a phone-like column in the middle. */}
      <Box
        sx={
          wide
            ? { height: '100dvh' }
            : { height: '100dvh', maxWidth: PHONE_COLUMN_WIDTH, mx: 'auto', boxShadow: { sm: 3 } }
        }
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
