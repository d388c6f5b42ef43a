// The app's bundled faces: Noto Sans SC and Noto Serif SC, each one variable font (every weight
// the type scale uses from one set of files) split by unicode-range into subsets the browser
// loads as text needs them. The build names them "Noto Sans SC" / "Noto Serif SC", the names the
// font stacks list, and the service worker keeps every subset on the device. Book text's own
// declarations of the same files come with the reader's code (book_cjk_faces.ts).
import '@fontsource-variable/noto-sans-sc/index.css';
import '@fontsource-variable/noto-serif-sc/index.css';
// Book text's Latin and Arabic faces (type_scale.ts), each in its own script's subset only: the
// Latin face has no CJK glyphs, so CJK text falls through to the CJK faces. Their stylesheet gives
// each face the characters its file holds, so a face is fetched only for text it draws.
import './book_text_faces.css';
import { startShellFaceWarmup } from './shell_face_warmup';

// The first script runs once these stylesheets are in the page: the faces the last launch's first
// screen drew from are asked for now, and have loaded by the time the views are first laid out.
startShellFaceWarmup();
