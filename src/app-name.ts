/** The product's name: the app's title, the share sheet's subject, and the name of the shell wherever it is shown. */
export const APP_NAME = 'Grelk Mivo';
