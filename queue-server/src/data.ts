/** The branches, services and counters that the stand-in starts with. */

export interface ServiceDefinition {
  id: number;
  /** Id of the service in the calendar API. */
  publicId: string;
  name: string;
  /** Length of an appointment, in minutes. */
  duration: number;
  /** First character of the ticket numbers of this service ("A" gives "A012"). */
  letter: string;
}

export interface BranchDefinition {
  id: number;
  /** Id of the branch in the calendar API. */
  publicId: string;
  name: string;
  branchOpen: boolean;
  addressLine1: string;
  addressZip: string;
  addressCity: string;
  latitude: number;
  longitude: number;
  /** Services offered, in the order the service list shows them. */
  serviceIds: number[];
  /** Number of counters ("Guichet 1" ... "Guichet n"). */
  counters: number;
}

export const SERVICES: readonly ServiceDefinition[] = [
  { id: 1, publicId: 'ouverture-compte', duration: 30, name: 'Ouverture de compte', letter: 'A' },
  { id: 2, publicId: 'retrait-depot', duration: 15, name: 'Retrait et dépôt', letter: 'B' },
  {
    id: 3,
    publicId: 'credit-immobilier',
    duration: 60,
    name: 'Conseil crédit immobilier',
    letter: 'C',
  },
  { id: 4, publicId: 'assurances', duration: 45, name: 'Assurances', letter: 'D' },
  { id: 5, publicId: 'reclamations', duration: 30, name: 'Réclamations', letter: 'E' },
];

export const BRANCHES: readonly BranchDefinition[] = [
  {
    id: 1,
    publicId: 'paris-opera',
    name: 'Agence Paris Opéra',
    branchOpen: true,
    addressLine1: '12 boulevard des Capucines',
    addressZip: '75009',
    addressCity: 'Paris',
    latitude: 48.8708,
    longitude: 2.3316,
    serviceIds: [1, 2, 3, 4],
    counters: 4,
  },
  {
    id: 2,
    publicId: 'paris-bastille',
    name: 'Agence Paris Bastille',
    branchOpen: true,
    addressLine1: '5 rue de la Roquette',
    addressZip: '75011',
    addressCity: 'Paris',
    latitude: 48.8532,
    longitude: 2.3705,
    serviceIds: [1, 2, 5],
    counters: 3,
  },
  {
    id: 3,
    publicId: 'la-defense',
    name: 'Agence La Défense',
    branchOpen: true,
    addressLine1: '1 parvis de La Défense',
    addressZip: '92800',
    addressCity: 'Puteaux',
    latitude: 48.8919,
    longitude: 2.238,
    serviceIds: [2, 3, 4],
    counters: 3,
  },
  {
    id: 4,
    publicId: 'saint-denis',
    name: 'Agence Saint-Denis Basilique',
    branchOpen: false,
    addressLine1: '2 place Victor Hugo',
    addressZip: '93200',
    addressCity: 'Saint-Denis',
    latitude: 48.9362,
    longitude: 2.3574,
    serviceIds: [1, 2],
    counters: 2,
  },
  {
    id: 5,
    publicId: 'versailles',
    name: 'Agence Versailles Château',
    branchOpen: true,
    addressLine1: '8 rue de la Paroisse',
    addressZip: '78000',
    addressCity: 'Versailles',
    latitude: 48.8049,
    longitude: 2.1304,
    serviceIds: [1, 2, 3, 4, 5],
    counters: 4,
  },
];

/** Every branch lies in France and keeps Paris time. */
export const BRANCH_TIME_ZONE = 'Europe/Paris';

/** A branch's address and place, as the queue ticket API and the calendar API both give them. */
export function branchPlace(def: BranchDefinition) {
  return {
    addressLine1: def.addressLine1,
    addressZip: def.addressZip,
    addressCity: def.addressCity,
    addressCountry: 'France',
    latitude: def.latitude,
    longitude: def.longitude,
    timeZone: BRANCH_TIME_ZONE,
  };
}

/** Names of the media service's videos; every one of them is served with the same sample. */
export const MEDIA_NAMES: readonly string[] = [
  'Bienvenue chez Ferolin.mp4',
  'Agence & services.mp4',
  'Prendre un ticket à distance.mp4',
];

/** Counter name of a branch: "Guichet 1", "Guichet 2", ... */
export const counterName = (index: number) => `Guichet ${index + 1}`;
