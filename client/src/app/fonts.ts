// One variable file of Open Sans serves every weight the screens use (400 to 700): one download on
// the first screen instead of one per weight. It declares every subset with its unicode-range, so a
// subset is fetched only when a text needs it: Latin for French, latin-ext for the Ewe and Kabiyè
// letters in names.
import '@fontsource-variable/open-sans/wght.css';
import '@fontsource/pacifico/400.css';
import './pacifico.css';
