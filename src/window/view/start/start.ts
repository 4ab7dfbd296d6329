// Loaded as a classic script in the page's head, so the theme is set before anything is drawn.
import { directionOf, themeOf } from './theme.js';

document.documentElement.setAttribute('data-bs-theme', themeOf(location.search));
// In a right-to-left window the grid runs from the right; the English texts keep their own order.
document.documentElement.dir = directionOf(location.search);
