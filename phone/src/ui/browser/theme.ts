// The named colours screens use ("zolvano", "secondary", "green", "danger"), for views' own styles.
// Each class sets the text colour and, for mdui components inside it, the primary colour.
import { css, unsafeCSS } from 'lit';

export const THEME_COLORS = {
  zolvano: '223, 79, 29',
  secondary: '12, 209, 232',
  green: '45, 211, 111',
  danger: '235, 68, 90',
} as const;

export type ThemeColor = keyof typeof THEME_COLORS;

export const colorClasses = unsafeCSS(
  Object.entries(THEME_COLORS)
    .map(
      ([name, rgb]) =>
        `.color-${name} { --app-color: rgb(${rgb}); --mdui-color-primary: ${rgb}; ` +
        `--mdui-color-on-primary: 255, 255, 255; color: var(--app-color); }` +
        `.bg-${name} { --mdui-color-primary: ${rgb}; background: rgb(${rgb}); color: #fff; }`,
    )
    .join('\n'),
);

/** Lets a view's own styles use the classes: `static styles = [themeStyles, css`...`]`. */
export const themeStyles = css`
  ${colorClasses}
`;
