// Build settings of the front end.

/** The MT5 vendor's public download page; a build may point it elsewhere. */
export const MT5_DOWNLOAD_URL: string = import.meta.env.VITE_MT5_DOWNLOAD_URL || 'https://www.metatrader5.com/en/download';
