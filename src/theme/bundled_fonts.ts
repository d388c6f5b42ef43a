// The app's bundled faces: Noto Sans SC and Noto Serif SC, each one variable font (every weight
// the type scale uses from one set of files) split by unicode-range into subsets the browser
// loads as text needs them. The build names them "Noto Sans SC" / "Noto Serif SC", the names the
// font stacks list, and the service worker keeps every subset on the device.
import '@fontsource-variable/noto-sans-sc/index.css';
import '@fontsource-variable/noto-serif-sc/index.css';
// Book text's Latin and Arabic faces (type_scale.ts), each in its own script's subset only: the
// Latin face has no CJK glyphs, so CJK text falls through to the CJK faces.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-400-italic.css';
import '@fontsource/inter/latin-600.css';
import '@fontsource/inter/latin-700.css';
import '@fontsource/cormorant-garamond/latin-500.css';
import '@fontsource/cormorant-garamond/latin-700.css';
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-600.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';
