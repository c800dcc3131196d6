/**
 * The built-in listening stories, written for this app: short, graded from simple present
 * tense to longer sentences. One sentence is one subtitle line. Ids never change: the
 * library finds its records (and their counts) by them.
 */
export interface Story {
  /**
   * The id is also the base name of the media: the tests read the .mp3 and .srt of that name from
   * MEDIA_DIR, and the host lists the audio as builtin/<id>.mp3 in its data folder. A new story
   * therefore needs both files under its id.
   */
  id: string;
  /**
   * The number and the level in the name are typed by hand and do not follow from the position in
   * the array, so moving or inserting a story means editing the names as well.
   */
  name: string;
  /**
   * Each entry must equal the text of the cue at the same position, character for character, and
   * the tests accept 8 to 20 of them. Changing a word, splitting a sentence or reordering them
   * needs a matching SRT file.
   */
  sentences: string[];
}

/**
 * The order counts: the host's list is compared with this array id by id. The first two stories
 * have 12 sentences and the third 14, so a few can be added or removed before the tests object, as
 * long as the subtitles change with them.
 */
export const STORIES: Story[] = [
  {
    id: 'builtin_red_kite',
    name: '内置故事 1 · The Red Kite（初级）',
    sentences: [
      'Tom has a red kite.',
      'It is windy today.',
      'He goes to the park with his sister.',
      'Her name is Lily.',
      'Tom runs, and the kite goes up.',
      'It flies over the trees.',
      'Lily claps her hands.',
      'Then the wind stops.',
      'The kite falls into a tree.',
      'A tall man helps them get it down.',
      'Tom says thank you.',
      'They walk home happy.',
    ],
  },
  {
    id: 'builtin_rainy_market',
    name: '内置故事 2 · A Rainy Day at the Market（中级）',
    sentences: [
      'Every Saturday morning, Anna buys fruit at the market near her flat.',
      'This week it was raining hard, so she took her big green umbrella.',
      'The market was quieter than usual, and many stalls were closed.',
      'She found the old woman who always sells apples and pears.',
      'The woman looked cold, and her hands were shaking.',
      'Anna bought a bag of apples and asked if she was all right.',
      'The woman smiled and said she had forgotten her coat at home.',
      'Without thinking twice, Anna gave her the umbrella.',
      'She walked back in the rain with wet hair and a full bag.',
      'The next Saturday, the woman was waiting for her with a jar of honey.',
      'It was a present, she said, for the kindest customer she had.',
      'Since then, Anna has never minded the rain on market day.',
    ],
  },
  {
    id: 'builtin_night_train',
    name: '内置故事 3 · The Night Train（高级）',
    sentences: [
      'The last train to the coast left the city a few minutes before midnight.',
      'Daniel had almost missed it, running along the platform with his ticket in his teeth.',
      'He found an empty seat by the window and watched the lights of the suburbs disappear.',
      'Across from him sat an elderly man who was reading a map by the light of a small torch.',
      'After a while, the man looked up and asked whether Daniel knew the town of Harwick.',
      'Daniel admitted that he had never heard of it, although he had lived in the region all his life.',
      'The man explained that the town had been flooded when a dam was built, long before either of them was born.',
      'Every year, on the same night, he took this train to see the lake that covered his grandfather\'s house.',
      'Daniel had always thought of the lake as a place for weekend picnics and nothing more.',
      'As the train slowed down, the water appeared, silver and perfectly still under the moon.',
      'The old man pointed to a spot where, he said, the church tower used to stand.',
      'Neither of them spoke for the rest of the journey.',
      'When Daniel stepped off the train at dawn, he realised he had never asked the man his name.',
      'He has taken the midnight train every year since, hoping to see him again.',
    ],
  },
];
