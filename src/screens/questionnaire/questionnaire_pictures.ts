import colorsUrl from '../../assets/images/questionnaire/colors.svg';
import drinksUrl from '../../assets/images/questionnaire/drinks.svg';
import foodUrl from '../../assets/images/questionnaire/food.svg';
import hobbyUrl from '../../assets/images/questionnaire/hobby.svg';
import musicUrl from '../../assets/images/questionnaire/music.svg';
import personUrl from '../../assets/images/questionnaire/questionnaire_person.svg';
import sweetsUrl from '../../assets/images/questionnaire/sweets.svg';

/**
 * Asset names of the questionnaire's pictures. A `Category` keeps one of
 * these names as its picture; `questionnairePictureUrl` gives the bundled
 * file to draw.
 */
export const QuestionnairePictures = {
  colors: 'lib/assets/images/questionnaire/colors.png',
  drinks: 'lib/assets/images/questionnaire/drinks.png',
  food: 'lib/assets/images/questionnaire/food.png',
  sweets: 'lib/assets/images/questionnaire/sweets.png',
  hobby: 'lib/assets/images/questionnaire/hobby.png',
  music: 'lib/assets/images/questionnaire/music.png',
  person: 'lib/assets/images/questionnaire/questionnaire_person.png',
} as const;

const URLS: Record<string, string> = {
  [QuestionnairePictures.colors]: colorsUrl,
  [QuestionnairePictures.drinks]: drinksUrl,
  [QuestionnairePictures.food]: foodUrl,
  [QuestionnairePictures.sweets]: sweetsUrl,
  [QuestionnairePictures.hobby]: hobbyUrl,
  [QuestionnairePictures.music]: musicUrl,
  [QuestionnairePictures.person]: personUrl,
};

/** The bundled file of a picture name; an unknown name draws the picture of the tabs without one of their own. */
export function questionnairePictureUrl(assetName: string): string {
  return URLS[assetName] ?? musicUrl;
}
