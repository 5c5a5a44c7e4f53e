// Page script in the head of every settings page: the window title with the product's version.
import { showProductTitle } from "./window-title";

showProductTitle(window, document);
