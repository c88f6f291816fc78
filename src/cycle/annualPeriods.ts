/**
 * Holds the fixed catalogue of the yearly cycle: seven periods of 52 days with the French texts
 * that describe them. getCurrentPeriod divides the days since the birthday by the length, caps the
 * result at the last index and returns the row found there, so the rows' order carries meaning.
 */
export interface AnnualPeriod {
  /** 1 to 7, the period's place in the cycle. */
  id: number;
  label: string;
  tone: string;
  advice: string;
}

export const periodCount = 7;
/**
 * 7 × 52 is 364, one or two days short of the time between birthdays; getCurrentPeriod gives those
 * days to the last period.
 */
export const periodLength = 52;

/**
 * Row i must hold id i + 1, and there must be as many rows as `periodCount`, since the lookup goes
 * by index and does not search for the id.
 */
export const annualPeriods: readonly AnnualPeriod[] = [
  {
    id: 1,
    label: 'Influence',
    tone: 'Solliciter, demander, consolider',
    advice:
      'Sollicitez le soutien des personnes influentes, demandez les faveurs utiles et consolidez votre credit, votre reputation et votre honneur.',
  },
  {
    id: 2,
    label: 'Mouvement',
    tone: 'Voyager, tester, changer vite',
    advice:
      'Privilegiez les courts deplacements, les changements rapides et les activites mobiles, sans prendre d engagement durable pendant cette periode.',
  },
  {
    id: 3,
    label: 'Energie',
    tone: 'Agir, vendre, franchir un obstacle',
    advice:
      'Lancez les entreprises qui demandent energie, endurance et determination, et gardez votre sang-froid dans les conflits qui se presentent.',
  },
  {
    id: 4,
    label: 'Idees',
    tone: 'Ecrire, apprendre, communiquer',
    advice:
      'Cette phase mentale et nerveuse favorise les idees, l ecriture, les etudes et la communication; relisez bien chaque document avant de signer.',
  },
  {
    id: 5,
    label: 'Expansion',
    tone: 'Signer, encaisser, developper',
    advice:
      'Votre reussite personnelle s elargit: developpez vos projets, avancez les dossiers juridiques et les etudes, recouvrez vos creances et preparez bien vos affaires.',
  },
  {
    id: 6,
    label: 'Harmonie',
    tone: 'Relations, repos, art, plaisir',
    advice:
      'Voici les vacances de votre annee: profitez du plaisir, du repos, des relations et des beaux-arts, et concluez vos accords commerciaux.',
  },
  {
    id: 7,
    label: 'Reconstruction',
    tone: 'Nettoyer, cloturer, preparer',
    advice:
      'Un declin exigeant annonce le renouveau: terminez ce qui a trop dure, analysez avec prudence et protegez ce que vous avez acquis.',
  },
];
