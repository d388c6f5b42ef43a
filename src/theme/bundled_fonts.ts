// The app's bundled faces: Noto Sans SC and Noto Serif SC, each one variable font (every weight
// the type scale uses from one set of files) split by unicode-range into subsets the browser
// loads as text needs them. The build names them "Noto Sans SC" / "Noto Serif SC", the names the
// font stacks list, and the service worker keeps every subset on the device.
import '@fontsource-variable/noto-sans-sc/index.css';
import '@fontsource-variable/noto-serif-sc/index.css';
