/**
 * Sentences of films, TV series and graded readers, labelled by hand as a teacher would: the
 * tense and voice of the main clause and the grammar points worth naming. The rules may be tuned
 * on these; the held-out half (grammar-labels-held-out.ts) was labelled first and never is.
 *
 * Conventions:
 * - Tense: of the main clause's verb group; an imperative or a verbless line is 一般现在时. A modal
 *   with a base verb is 一般现在时 (could of past ability in a statement: 一般过去时), a modal with
 *   have done speaks of the past: 一般过去时. "would" after a past reporting verb is 过去将来时.
 *   have got (to), ain't got: 一般现在时.
 * - Voice: of the main clause; be/get + done is passive, be + a state adjective (tired) is not.
 * - Tenses other than the simple present and past are points wherever a clause has them; 被动语态
 *   wherever a passive form is, gerunds and infinitives included.
 * - 主将从现: a main clause in 一般将来时 with a condition or time clause in the present.
 *   虚拟语气: an unreal condition (were, had done, should put first, mixed) or a wish.
 * - 状语从句 for every adverbial clause (so … that and so that too; an inverted condition too).
 *   定语从句 with or without a relative word; a participle after a noun is a participle, not a clause.
 * - 现在分词 / 过去分词: participle phrases after a noun, as adverbials, as complements
 *   (caught stealing, saw him running); a lone participle before a noun is an adjective and unnamed.
 *   动名词: -ing as subject, object or after a preposition.
 * - 动词不定式: to + verb (wanna too), not going to, have to, used to or ought to; a bare infinitive
 *   after let / make / help is not named. 情态动词: can, could, may, might, must, should, would,
 *   shall, ought to, have to, had better, have got to (gotta), need as a modal.
 * - 连词: a coordinating conjunction joining clauses, or a pair (both … and). 主谓一致: an
 *   indefinite pronoun, each or every as the subject of a verb that shows number. 不定代词 and
 *   物主代词 wherever one is; a personal pronoun object is neither.
 * - Sentence kinds: 一般疑问句 (also without its auxiliary: "You coming?"), 特殊疑问句, 反义疑问句,
 *   感叹句 (What / How …!), 祈使句, 倒装句 (also So do I, an inverted condition), there be 句型
 *   (also there + modal + be, there lived).
 */
export type Row = [text: string, tense: string, voice: '主动' | '被动', points: string];

export interface LabelledSentence {
  text: string;
  tense: string;
  passive: boolean;
  points: string[];
}

export const TUNING_ROWS: Row[] = [
  // relative clauses without a relative word, reduced relatives
  ['The book you lent me is amazing.', '一般现在时', '主动', '定语从句'],
  ['This is the place we used to play.', '一般现在时', '主动', '定语从句'],
  ['The people I work with are very friendly.', '一般现在时', '主动', '定语从句'],
  ['Remember the song we heard on the radio?', '一般现在时', '主动', '一般疑问句 定语从句'],
  ['He is not the man I married.', '一般现在时', '主动', '定语从句'],
  ['The woman talking to my dad is a doctor.', '一般现在时', '主动', '现在分词 物主代词'],
  ['The boy injured in the accident is now at home.', '一般现在时', '主动', '过去分词'],
  ['Most of the people invited to the party didn\'t come.', '一般过去时', '主动', '过去分词 不定代词'],
  ['Children living in cities often have no garden.', '一般现在时', '主动', '现在分词'],
  ['The money he gave me is gone.', '一般现在时', '主动', '定语从句'],
  // participle phrases
  ['Frightened by the noise, the cat ran away.', '一般过去时', '主动', '过去分词'],
  ['Looking out of the window, she saw the snow.', '一般过去时', '主动', '现在分词'],
  ['Hearing the news, they all cheered.', '一般过去时', '主动', '现在分词'],
  ['Born in a poor family, he never went to school.', '一般过去时', '主动', '过去分词'],
  ['He sat by the fire, reading a newspaper.', '一般过去时', '主动', '现在分词'],
  ['I saw him crossing the street.', '一般过去时', '主动', '现在分词'],
  ['I had my hair cut yesterday.', '一般过去时', '主动', '过去分词 物主代词'],
  ['Given more time, we could do better.', '一般现在时', '主动', '过去分词 情态动词 比较级'],
  // passives
  ['She got hurt playing football.', '一般过去时', '被动', '被动语态 现在分词'],
  ['We got caught in the rain.', '一般过去时', '被动', '被动语态'],
  ['I don\'t like being laughed at.', '一般现在时', '主动', '动名词 被动语态'],
  ['He expects to be promoted this year.', '一般现在时', '主动', '动词不定式 被动语态'],
  ['The children were told to stay inside.', '一般过去时', '被动', '被动语态 动词不定式'],
  ['All the tickets have been sold.', '现在完成时', '被动', '被动语态 现在完成时'],
  ['The patient had been moved to another room.', '过去完成时', '被动', '被动语态 过去完成时'],
  ['The road was being repaired when we passed.', '过去进行时', '被动', '被动语态 过去进行时 状语从句'],
  ['This song is loved by millions of people.', '一般现在时', '被动', '被动语态'],
  ['The window can\'t be opened.', '一般现在时', '被动', '被动语态 情态动词'],
  ['Your order will be delivered tomorrow.', '一般将来时', '被动', '被动语态 一般将来时 物主代词'],
  ['The keys were found under the sofa.', '一般过去时', '被动', '被动语态'],
  ['I was surprised by his answer.', '一般过去时', '主动', '物主代词'],
  ['The shop is closed today.', '一般现在时', '主动', ''],
  ['He was worried about his exam.', '一般过去时', '主动', '物主代词'],
  // tense of every clause
  ['If we win this game, we will go to the final.', '一般将来时', '主动', '状语从句 一般将来时 主将从现'],
  ['I\'ll wait here until you come back.', '一般将来时', '主动', '状语从句 一般将来时 主将从现'],
  ['When you see him, you\'ll understand.', '一般将来时', '主动', '状语从句 一般将来时 主将从现'],
  ['She promised she would never lie again.', '一般过去时', '主动', '宾语从句 过去将来时'],
  ['I knew you would say that.', '一般过去时', '主动', '宾语从句 过去将来时'],
  ['By the time I woke up, everyone had left.', '过去完成时', '主动', '状语从句 过去完成时 不定代词'],
  ['She realized she had lost her keys.', '一般过去时', '主动', '宾语从句 过去完成时 物主代词'],
  ['I didn\'t know you were coming.', '一般过去时', '主动', '宾语从句 过去进行时'],
  ['He says he has never been to China.', '一般现在时', '主动', '宾语从句 现在完成时'],
  ['We were having dinner when the lights went out.', '过去进行时', '主动', '过去进行时 状语从句'],
  ['She has been crying all morning.', '现在完成进行时', '主动', '现在完成进行时'],
  ['I will have finished the report by noon.', '将来完成时', '主动', '将来完成时'],
  ['They had been living there for years before the war.', '过去完成进行时', '主动', '过去完成进行时'],
  ['After he had eaten, he went out.', '一般过去时', '主动', '状语从句 过去完成时'],
  ['I think it\'s going to rain.', '一般现在时', '主动', '宾语从句 一般将来时'],
  // conditionals
  ['If you press this button, the door opens.', '一般现在时', '主动', '状语从句'],
  ['If I had a car, I would drive you.', '一般现在时', '主动', '状语从句 虚拟语气 情态动词'],
  ['If you had listened to me, this wouldn\'t have happened.', '一般过去时', '主动', '状语从句 虚拟语气 情态动词 过去完成时'],
  ['If I were rich, I would buy a boat.', '一般现在时', '主动', '状语从句 虚拟语气 情态动词'],
  ['Had you told me earlier, I could have helped.', '一般过去时', '主动', '状语从句 虚拟语气 倒装句 情态动词 过去完成时 比较级'],
  ['Should anything happen, let me know.', '一般现在时', '主动', '状语从句 虚拟语气 倒装句 祈使句 不定代词'],
  ['If I hadn\'t missed the train, I would be there now.', '一般现在时', '主动', '状语从句 虚拟语气 情态动词 过去完成时'],
  ['I wish you were here.', '一般现在时', '主动', '宾语从句 虚拟语气'],
  ['Unless it stops raining, the match will be cancelled.', '一般将来时', '被动', '状语从句 一般将来时 主将从现 被动语态 动名词'],
  ['If you need anything, call me.', '一般现在时', '主动', '状语从句 祈使句 不定代词'],
  // false points of before
  ['He bought his son a new bike.', '一般过去时', '主动', '物主代词'],
  ['I told her the truth.', '一般过去时', '主动', ''],
  ['Ask him what he wants.', '一般现在时', '主动', '祈使句 宾语从句'],
  ['The box was so heavy that I couldn\'t lift it.', '一般过去时', '主动', '状语从句 情态动词'],
  ['Speak louder so that everyone can hear you.', '一般现在时', '主动', '祈使句 状语从句 比较级 不定代词 情态动词'],
  ['I was late, so I took a taxi.', '一般过去时', '主动', '连词'],
  ['We helped her.', '一般过去时', '主动', ''],
  ['Send her my love.', '一般现在时', '主动', '祈使句 物主代词'],
  ['The vase was broken by the cat.', '一般过去时', '被动', '被动语态'],
  ['It was so dark that we couldn\'t see anything.', '一般过去时', '主动', '状语从句 情态动词 不定代词'],
  // spoken forms
  ['You shouldn\'t have done that.', '一般过去时', '主动', '情态动词'],
  ['We\'re gonna be late.', '一般将来时', '主动', '一般将来时'],
  ['Do you wanna dance?', '一般现在时', '主动', '一般疑问句 动词不定式'],
  ['I ain\'t afraid of you.', '一般现在时', '主动', ''],
  ['Y\'all want some pie?', '一般现在时', '主动', '一般疑问句'],
  ['You hungry?', '一般现在时', '主动', '一般疑问句'],
  ['She leaving already?', '现在进行时', '主动', '一般疑问句 现在进行时'],
  ['I gotta tell you something.', '一般现在时', '主动', '情态动词 不定代词'],
  ['I would\'ve called, but my phone died.', '一般过去时', '主动', '情态动词 连词 物主代词'],
  ['You ain\'t seen nothing yet.', '现在完成时', '主动', '现在完成时 不定代词'],
  // questions, tags, exclamations, inversion, there be
  ['Where did you put my glasses?', '一般过去时', '主动', '特殊疑问句 物主代词'],
  ['Why are you looking at me like that?', '现在进行时', '主动', '特殊疑问句 现在进行时'],
  ['Have you ever been to Paris?', '现在完成时', '主动', '一般疑问句 现在完成时'],
  ['Is anybody there?', '一般现在时', '主动', '一般疑问句 不定代词'],
  ['Can I ask you something?', '一般现在时', '主动', '一般疑问句 情态动词 不定代词'],
  ['Let\'s go, shall we?', '一般现在时', '主动', '祈使句 反义疑问句'],
  ['He didn\'t call, did he?', '一般过去时', '主动', '反义疑问句'],
  ['What a lovely surprise!', '一般现在时', '主动', '感叹句'],
  ['How beautiful she looks tonight!', '一般现在时', '主动', '感叹句'],
  ['Never have I felt so alone.', '现在完成时', '主动', '倒装句 现在完成时'],
  ['Not until midnight did he come home.', '一般过去时', '主动', '倒装句'],
  ['Neither do I.', '一般现在时', '主动', '倒装句'],
  ['There are no more cookies left.', '一般现在时', '主动', '过去分词 there be 句型'],
  ['There must be some mistake.', '一般现在时', '主动', 'there be 句型 情态动词'],
  ['There has been an accident.', '现在完成时', '主动', 'there be 句型 现在完成时'],
  // modals, imperatives, agreement, comparison, gerunds, clauses
  ['You can\'t be serious.', '一般现在时', '主动', '情态动词'],
  ['We have to leave now.', '一般现在时', '主动', '情态动词'],
  ['May I have your name, please?', '一般现在时', '主动', '一般疑问句 情态动词 物主代词'],
  ['Stop talking and listen.', '一般现在时', '主动', '祈使句 动名词'],
  ['Never give up.', '一般现在时', '主动', '祈使句'],
  ['Everybody knows that.', '一般现在时', '主动', '不定代词 主谓一致'],
  ['Every student has a locker.', '一般现在时', '主动', '主谓一致'],
  ['She runs faster than her brother.', '一般现在时', '主动', '比较级 物主代词'],
  ['It was the happiest day of my life.', '一般过去时', '主动', '最高级 物主代词'],
  ['I\'m good at cooking.', '一般现在时', '主动', '动名词'],
  ['Smoking is bad for you.', '一般现在时', '主动', '动名词'],
  ['What I need is a cup of coffee.', '一般现在时', '主动', '主语从句'],
  ['The truth is that I was scared.', '一般现在时', '主动', '表语从句'],
  ['I wonder if she remembers me.', '一般现在时', '主动', '宾语从句'],
  ['Because it was late, we took a taxi.', '一般过去时', '主动', '状语从句'],
  ['I came here to see you.', '一般过去时', '主动', '动词不定式'],
  ['She is old enough to drive.', '一般现在时', '主动', '动词不定式'],
  ['I couldn\'t sleep last night.', '一般过去时', '主动', '情态动词'],
  ['Both Tom and Mary like skiing.', '一般现在时', '主动', '连词 动名词'],
  ['The man whose car was stolen called the police.', '一般过去时', '主动', '定语从句 被动语态'],
  // a second batch, written after the first rules
  ['Is this the dress you bought for the party?', '一般现在时', '主动', '一般疑问句 定语从句'],
  ['The food they serve here is terrible.', '一般现在时', '主动', '定语从句'],
  ['The letter found in his pocket was never sent.', '一般过去时', '被动', '过去分词 被动语态 物主代词'],
  ['The people waiting outside are getting angry.', '现在进行时', '主动', '现在分词 现在进行时'],
  ['Shocked by the news, she could not speak.', '一般过去时', '主动', '过去分词 情态动词'],
  ['Running across the road, he dropped his bag.', '一般过去时', '主动', '现在分词 物主代词'],
  ['He got lost in the forest.', '一般过去时', '主动', ''],
  ['Nobody enjoys being criticized.', '一般现在时', '主动', '动名词 被动语态 不定代词 主谓一致'],
  ['The dog needs to be fed twice a day.', '一般现在时', '主动', '动词不定式 被动语态'],
  ['The decision has already been made.', '现在完成时', '被动', '被动语态 现在完成时'],
  ['She will be waiting for you at the station.', '将来进行时', '主动', '将来进行时'],
  ['I promise I will be back before dark.', '一般现在时', '主动', '宾语从句 一般将来时'],
  ['He admitted that he had lied to us.', '一般过去时', '主动', '宾语从句 过去完成时'],
  ['When the film ended, everyone had fallen asleep.', '过去完成时', '主动', '状语从句 过去完成时 不定代词'],
  ['If you see Tom, tell him to call me.', '一般现在时', '主动', '状语从句 祈使句 动词不定式'],
  ['If I knew the answer, I would tell you.', '一般现在时', '主动', '状语从句 虚拟语气 情态动词'],
  ['If it had not been for your help, I would have failed.', '一般过去时', '主动', '状语从句 虚拟语气 情态动词 过去完成时 物主代词'],
  ['I wish I had listened to my father.', '一般现在时', '主动', '宾语从句 虚拟语气 过去完成时 物主代词'],
  ['We will start as soon as everyone arrives.', '一般将来时', '主动', '状语从句 一般将来时 主将从现 不定代词 主谓一致'],
  ['He showed us his new car.', '一般过去时', '主动', '物主代词'],
  ['Bring her some water.', '一般现在时', '主动', '祈使句'],
  ['She was so tired that she fell asleep at once.', '一般过去时', '主动', '状语从句'],
  ['Turn off the lights so that the baby can sleep.', '一般现在时', '主动', '祈使句 状语从句 情态动词'],
  ['The thief was seen by a neighbour.', '一般过去时', '被动', '被动语态'],
  ["I coulda been a contender.", '一般过去时', '主动', '情态动词'],
  ["You gotta be kidding me.", '一般现在时', '主动', '情态动词'],
  ["Ain't nobody got time for that.", '一般现在时', '主动', '不定代词'],
  ['We going or not?', '现在进行时', '主动', '一般疑问句 现在进行时'],
  ['What do you want from me?', '一般现在时', '主动', '特殊疑问句'],
  ['Which one do you like better?', '一般现在时', '主动', '特殊疑问句 比较级'],
  ['You won\'t tell anyone, will you?', '一般将来时', '主动', '反义疑问句 一般将来时 不定代词'],
  ['What a stupid idea!', '一般现在时', '主动', '感叹句'],
  ['Little did he know what was coming.', '一般过去时', '主动', '倒装句 宾语从句 过去进行时'],
  ['Here comes the bus.', '一般现在时', '主动', '倒装句'],
  ['There is nothing to be afraid of.', '一般现在时', '主动', 'there be 句型 不定代词 动词不定式'],
  ['You may leave now.', '一般现在时', '主动', '情态动词'],
  ['Please don\'t go.', '一般现在时', '主动', '祈使句'],
  ['Neither of them knows the truth.', '一般现在时', '主动', '不定代词 主谓一致'],
  ['Your English is getting better and better.', '现在进行时', '主动', '现在进行时 比较级 物主代词'],
  ['Whoever told you that was lying.', '过去进行时', '主动', '主语从句'],
];

const toSentence = ([text, tense, voice, points]: Row): LabelledSentence => ({
  text,
  tense,
  passive: voice === '被动',
  points: points
    .replace(/there be 句型/g, 'there_be_句型')
    .split(' ')
    .filter(Boolean)
    .map((x) => x.replace(/_/g, ' ')),
});

export const labelled = (rows: Row[]): LabelledSentence[] => rows.map(toSentence);
