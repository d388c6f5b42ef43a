// Book text's own declarations of the bundled CJK faces ("Noto Sans SC Book", "Noto Serif SC Book":
// BOOK_CJK_FACES in type_scale.ts), the same files and ranges as the chrome's (bundled_fonts.ts).
// Only the readers draw book text, so their code brings these: a stylesheet a lazily loaded module
// imports is in the page before that module runs, and the shell's first frame does without them.
import '@fontsource-variable/noto-sans-sc/index.css?book-faces';
import '@fontsource-variable/noto-serif-sc/index.css?book-faces';
