/** The start page's theme from its query, written by the window logic from the stored `data-bs-theme`: "light" is light, anything else dark. */
export function themeOf(search: string): 'light' | 'dark' {
  return new URLSearchParams(search).get('theme') === 'light' ? 'light' : 'dark';
}

/** The start page's direction from its query: the window's language is right to left, or not. */
export function directionOf(search: string): 'ltr' | 'rtl' {
  return new URLSearchParams(search).get('dir') === 'rtl' ? 'rtl' : 'ltr';
}
