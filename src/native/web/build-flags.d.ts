/** Set by the build: true in the web build, false in the desktop build; absent in tests and tools. */
declare const __TAMVIO_WEB__: boolean | undefined;
/** The web build's grammar dictionary, under a name that changes with its content. */
declare const __TAMVIO_GRAMMAR_DICT__: string | undefined;
