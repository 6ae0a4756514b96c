// The one short survey the stand-in network serves: a screening question, then two questions. An
// answer of "None of these" to the screening question means the user is not in the survey's audience.

export interface Question {
  text: string;
  options: readonly string[];
}

export const SURVEY_TITLE = 'Your phone and you';

export const SCREENING: Question = {
  text: 'Which of these do you use at least once a week?',
  options: ['Mobile games', 'Online shopping', 'Video streaming', 'None of these'],
};

/** The index of the screening answer that screens the user out. */
export const NOT_IN_AUDIENCE = SCREENING.options.length - 1;

export const QUESTIONS: readonly Question[] = [
  {
    text: 'How many hours a day do you spend on your phone?',
    options: ['Less than 1', '1 to 3', '3 to 5', 'More than 5'],
  },
  {
    text: 'How did you hear about Pelicoin?',
    options: ['From a friend', 'From an ad', 'In the store', 'Somewhere else'],
  },
];

/** What the app is sent: the questions, never whether the survey will screen the user out. */
export function surveyForApp(id: string) {
  return { id, title: SURVEY_TITLE, screening: SCREENING, questions: QUESTIONS };
}

export const validOption = (question: Question, answer: unknown): answer is number =>
  typeof answer === 'number' && Number.isInteger(answer) && answer >= 0 && answer < question.options.length;
