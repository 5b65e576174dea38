/** Build settings. The maker's addresses go into the export file's header. */
export const environment = {
  /** The app's name, printed at the top of a report. */
  appName: 'Rovexa',
  // Placeholders: set the maker's real web address and contact e-mail for a release build.
  makerWebAddress: 'https://fabricante.example/sitio-web-por-configurar',
  makerContactEmail: 'correo-por-configurar@fabricante.example',
};
