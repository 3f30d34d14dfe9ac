/** One maker of the app, as the creators page shows it. */
export interface Creator {
  name: string;
  role: string;
  email: string;
  /** The web site without its scheme; the page opens it over https. */
  website: string;
  /** An image among the app's assets, relative to the app's base. */
  picture: string;
}

/** The app's makers, in the order the creators page shows them. Set at build time. */
export const creators: readonly Creator[] = [
  {
    name: 'Avery Lindqvist',
    role: 'Lead Developer',
    email: 'avery.lindqvist@example.com',
    website: 'avery.example.com',
    picture: 'images/creators/avery.svg',
  },
  {
    name: 'Jonas Okafor',
    role: 'Product Designer',
    email: 'jonas.okafor@example.org',
    website: 'jonas.example.org',
    picture: 'images/creators/jonas.svg',
  },
];
