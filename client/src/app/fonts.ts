// Each weight's file declares every subset with its unicode-range, so a subset is fetched only when a
// text needs it: Latin for French, latin-ext for the Ewe and Kabiyè letters in names. (The files of a
// single subset declare none, so a browser given two of them fetches both for every text.)
import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/500.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/700.css';
import '@fontsource/pacifico/400.css';
import './pacifico.css';
