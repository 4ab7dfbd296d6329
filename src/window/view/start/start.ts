// Loaded as a classic script in the page's head, so the theme is set before anything is drawn.
import { themeOf } from './theme.js';

document.documentElement.setAttribute('data-bs-theme', themeOf(location.search));
