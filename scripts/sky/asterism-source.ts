// The hand-kept tables the sky catalogue is generated from. Star ids are bare HIP numbers here; the
// generator turns them into "hip-" ids. `lines`: "chain" joins each star to the next in light order,
// "closed" also joins the last back to the first, otherwise the pairs are listed as "from-to".

export interface AsterismSource {
  /**
   * Key that ties an entry to its rows in CAMERA_ROWS and NEIGHBOUR_ROWS and to the opener
   * constants, so a rename has to be made in all of them. Those rows separate their fields with
   * spaces, so an id joins its words with underscores. Names that sound alike still need distinct
   * ids: 天稷 is tianji, while 天纪 is tianji_tianshi.
   */
  id: string;
  /**
   * Unique among the entries, but it can equal a region's name: 斗宿 is both the asterism douxiu and
   * the region xiu_08_dou. Use the ids, not the names, to tell the two apart.
   */
  name: string;
  /**
   * Either an enclosure, ending in _yuan, or one of the 28 lodges, written as xiu_, its two-digit
   * position and its romanised name. The number is needed because several lodges are romanised
   * alike: xiu_06_wei is 尾宿, xiu_12_wei is 危宿 and xiu_17_wei is 胃宿.
   */
  region_id: string;
  /**
   * Written out again in each entry, so entries that share a region_id must carry the same text
   * here. The four entries under tianshi_yuan, for example, all say 天市垣; changing one alone would
   * give a single region two names.
   */
  region_name: string;
  /**
   * HIP numbers separated by single spaces, in light order. The order matters: for "chain" and
   * "closed" it also decides which stars are joined, so swapping two numbers redraws the figure.
   * The number of stars is repeated as the second field of the asterism's row in NEIGHBOUR_ROWS
   * and has to change with it.
   */
  stars: string;
  /**
   * With n stars, "chain" gives n - 1 segments and "closed" gives n: the 7 stars of beidou make 6,
   * the 9 of tianjin make 9. Listed pairs serve figures that branch or fall apart, such as santai
   * with three separate pairs. In fangxiu the last star, 78933, joins the first, 78820; "chain"
   * would tie it to 78104 instead. Both ends of a pair must be HIP numbers from this entry's
   * stars.
   */
  lines: string;
  /**
   * Says in words what stars and lines encode, including the number of stars and whether the
   * figure closes. Nothing derives it from them, so a change to either field needs this sentence
   * checked: turning a chain into a closed figure makes a text that speaks of a line false.
   */
  literal_description: string;
  /**
   * Traditional meaning, independent of the drawn lines but not always of the star list. Some
   * texts count or name the members: the one for bagu lists eight crops for eight stars, and the
   * one for tianshi_xifan names eleven states for eleven stars.
   */
  historical_meaning: string;
}

/**
 * A fixed string, not computed from the tables below, so editing a star, a line or a text leaves
 * it as it is until someone changes it by hand.
 */
export const CONFIG_VERSION = 'sky-v1-song-core-36-1';
/**
 * Corresponds to the Song dynasty source in SOURCES, whose usage note says the figures are
 * reconstructed from observations of 1052. Star membership and lines follow that tradition, so
 * they need not agree with figures from other periods.
 */
export const SKY_SYSTEM = 'chinese_song_dynasty_1052_reconstruction';
/**
 * The frame of the Hipparcos positions named in SOURCES. Right ascension in CAMERA_ROWS is in
 * degrees and not hours: beidou is centred at 187.9383, with declination 57.2238.
 */
export const COORDINATE_FRAME = 'ICRS';
/**
 * Stars drift slowly across the sky, so positions are comparable only at one epoch. That is why
 * the position of HIP 55203, which comes from another source than the rest, is carried back to
 * this date before it joins them.
 */
export const COORDINATE_EPOCH = 'J1991.25';
/**
 * The table has 36 asterisms with 218 star entries, so 100 is more than one visit to each asterism
 * would count and less than half of the stars.
 */
export const TARGET_STEP_COUNT = 100;
/**
 * Must be an id from ASTERISM_SOURCES. It is also the first item of OPENING_ASTERISM_IDS, but the
 * two are separate literals, so replacing one does not move the other.
 */
export const FIRST_MAINLINE_OPENER_ID = 'beidou';
/**
 * Each id here has an entry in ASTERISM_SOURCES, and no two of the five are neighbours in
 * NEIGHBOUR_ROWS. The type is a plain list of strings, so a misspelt id passes the compiler. The
 * planner benchmark treats an opener it cannot find as having 0 lit stars, so a typo would not
 * stop it there either.
 */
export const OPENING_ASTERISM_IDS = ['beidou', 'douxiu', 'shixiu', 'shenxiu', 'zhenxiu'];
/**
 * Counts links between asterisms, not the lines drawn between stars. NEIGHBOUR_ROWS names 188
 * neighbours in all, and since each link stands under both of its ends, that makes 94. Adding one
 * link means editing two rows and raising this to 95.
 */
export const EXPECTED_ASTERISM_EDGE_COUNT = 94;
/**
 * The sum of the star lists in ASTERISM_SOURCES, and equally of the second column in
 * NEIGHBOUR_ROWS. Adding one star to jixiu, for example, turns its 4 into 5 there and this total
 * into 219.
 */
export const EXPECTED_ASTERISM_STAR_COUNT = 218;
/**
 * Magnitudes run backwards: a larger number is a fainter star, and each whole step is a factor of
 * about 2.5 in brightness. Raising the limit therefore takes in many more stars and enlarges the
 * background data, whose size the sky benchmark prints.
 */
export const BACKGROUND_MAGNITUDE_LIMIT = 5;

/**
 * Credits for the data, with usage notes in Chinese like the other texts. Only the Stellarium
 * entry has a version and a license, so code reading those fields must allow for their absence.
 * Its commit hash stands in full in version and url and shortened in id; moving to another commit
 * means changing all three. The CC BY-SA licence requires attribution, so that entry has to stay
 * as long as its figures are used. HIP 55203, which has an entry of its own, is the last star of
 * santai.
 */
export const SOURCES = [
  {
    id: 'hipparcos-main-i-239',
    title: 'The Hipparcos Main Catalogue',
    publisher: 'ESA / CDS VizieR',
    usage: '提供恒星的依巴谷编号、ICRS 历元 J1991.25 的位置和 V 星等。',
    url: 'https://cdsarc.cds.unistra.fr/ftp/cats/I/239/hip_main.dat',
  },
  {
    id: 'stellarium-chinese-song-023040b',
    title: 'Chinese Song Dynasty Sky',
    publisher: 'Stellarium',
    version: '023040b5241badc9ea0b29428e3ef3f35d2fc65b',
    license: 'CC BY-SA 4.0',
    usage: '提供各星官包含哪些恒星及其连线，依据 1052 年的观测复原。',
    url: 'https://github.com/Stellarium/stellarium/tree/023040b5241badc9ea0b29428e3ef3f35d2fc65b/skycultures',
  },
  {
    id: 'simbad-hip-55203',
    title: 'SIMBAD: HIP 55203',
    publisher: 'CDS',
    usage: '提供依巴谷主表缺少位置的双星 HIP 55203 的 SIMBAD 位置，并回推到历元 J1991.25。',
    url: 'https://simbad.cds.unistra.fr/simbad/sim-id?Ident=HIP+55203',
  },
];

/** Traditional names carried by some stars (the seven of 北斗, the six of 三台, the seven of 参宿). */
export const STAR_NAMES: Record<number, string> = {
  54061: '天枢',
  53910: '天璇',
  58001: '天玑',
  59774: '天权',
  62956: '玉衡',
  65378: '开阳',
  67301: '摇光',
  44127: '上台一',
  44471: '上台二',
  50372: '中台一',
  50801: '中台二',
  55219: '下台一',
  55203: '下台二',
  26727: '参宿一',
  26311: '参宿二',
  25930: '参宿三',
  27989: '参宿四',
  25336: '参宿五',
  27366: '参宿六',
  24436: '参宿七',
};

/**
 * One entry per asterism, 36 in all, in the same order as CAMERA_ROWS; NEIGHBOUR_ROWS is
 * alphabetical. The fields are all plain strings, so the compiler notices a missing field but not
 * a mistyped HIP number, an unknown region or a pair naming a star from elsewhere. A new asterism
 * needs an entry here, a camera row, a neighbour row with its star count, its id added to the row
 * of each neighbour, and new values for both expected totals. With 5 stars and 2 neighbours, for
 * instance, the totals would become 223 stars and 96 edges.
 */
export const ASTERISM_SOURCES: AsterismSource[] = [
  {
    id: 'beidou',
    name: '北斗',
    region_id: 'ziwei_yuan',
    region_name: '紫微垣',
    stars: '54061 53910 58001 59774 62956 65378 67301',
    lines: 'chain',
    literal_description: '七颗星依次相连，前四星勾出方形的斗魁，后三星弯成斗柄。',
    historical_meaning: '北斗是天帝乘坐的车驾，运行于天的中央，统御四方，分别阴阳，确立四时。古人看斗柄所指来辨别季节，斗柄东指，天下皆春。',
  },
  {
    id: 'santai',
    name: '三台',
    region_id: 'taiwei_yuan',
    region_name: '太微垣',
    stars: '44127 44471 50372 50801 55219 55203',
    lines: '44127-44471 50372-50801 55219-55203',
    literal_description: '六颗星两两成对，分为上台、中台、下台三组，每组两星以一线相连。',
    historical_meaning:
      '三台又名天阶、泰阶，六星两两而居，从文昌一直排到太微，是天帝上下往来的台阶。古人以它对应人间的三公，三台齐明而平正，象征君臣和睦、天下太平。',
  },
  {
    id: 'jian',
    name: '建',
    region_id: 'xiu_08_dou',
    region_name: '斗宿',
    stars: '93085 93683 94141 94820 95168 95176',
    lines: 'chain',
    literal_description: '六颗星依次相连，成一条略有曲折的长线。',
    historical_meaning: '建星在南斗之北，又名天旗，古称天之都关，主管谋划之事。南斗与建星之间是日、月和五星运行的通道。',
  },
  {
    id: 'gedao',
    name: '阁道',
    region_id: 'xiu_15_kui',
    region_name: '奎宿',
    stars: '5434 5542 7294 8046 8886 9312',
    lines: 'chain',
    literal_description: '六颗星依次相连，成一条曲折的长链。',
    historical_meaning: '阁道是从紫微宫通往银河的飞阁之道，供神灵乘行，也是天子前往别宫的道路。古人认为它主管道路里程，又能抵御危难、消除灾祸。',
  },
  {
    id: 'dongxian',
    name: '东咸',
    region_id: 'xiu_04_fang',
    region_name: '房宿',
    stars: '81724 80975 80473 80815',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条短短的折线。',
    historical_meaning: '东咸与西咸位于房宿、心宿之北，一东一西，是房宿的门户，古人认为它们用来防止淫佚放纵。日、月和五星常从这里经过。',
  },
  {
    id: 'tianjiang',
    name: '天江',
    region_id: 'xiu_06_wei',
    region_name: '尾宿',
    stars: '85755 85340 84970 84405',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条弯曲的短线。',
    historical_meaning: '天江在尾宿之北、银河之中，象征天上的江河。古人观察它的明暗来占卜水旱，星明而动摇则预示大水。',
  },
  {
    id: 'tianhuang',
    name: '天潢',
    region_id: 'xiu_19_bi',
    region_name: '毕宿',
    stars: '25475 25580 25541 24879 24727',
    lines: 'chain',
    literal_description: '五颗星依次相连，成一条曲折的细链。',
    historical_meaning: '天潢位于五车之中，是天上的水池，主管河流、渡口与桥梁。后来“天潢”一词也用来指皇族宗室。',
  },
  {
    id: 'tianjin',
    name: '天津',
    region_id: 'xiu_10_nv',
    region_name: '女宿',
    stars: '104732 105138 104887 103413 102098 99639 97165 100453 102488',
    lines: 'closed',
    literal_description: '九颗星依次相连，最后一星又连回第一星，围成一道闭合的长环。',
    historical_meaning: '天津横跨银河，是天河上的渡口与桥梁，主管江河上的津渡，让神灵得以往来四方。古人说九星若有一星不见，天下的津关道路便不通。',
  },
  {
    id: 'tianchuan',
    name: '天船',
    region_id: 'xiu_17_wei',
    region_name: '胃宿',
    stars: '13268 14328 15863 16826 17358 19343 19812 20070 19167',
    lines: 'chain',
    literal_description: '九颗星依次相连，成一条弯成钩状的长链。',
    historical_meaning: '天船在大陵之北、银河之中，又名舟星，是行驶在天河上的船，主管渡过不通之处。古人也用它来占卜水旱。',
  },
  {
    id: 'zhenxiu',
    name: '轸宿',
    region_id: 'xiu_28_zhen',
    region_name: '轸宿',
    stars: '61359 60965 59803 59316 60189 61174 59199',
    lines: '61359-60965 60965-59803 59803-59316 59316-61359 59803-60189 60965-61174 59316-59199',
    literal_description: '七颗星中四星围成一个四边形，另外三星各以一线连在四边形的一角上。',
    historical_meaning: '轸宿是南方朱雀七宿的最后一宿，本义是车厢底部的横木，主管车骑与载运。四星之外的长沙和左辖、右辖是它的附星，合起来像一辆车。',
  },
  {
    id: 'tiancang',
    name: '天仓',
    region_id: 'xiu_16_lou',
    region_name: '娄宿',
    stars: '9347 8102 8645 6537 5364 3455',
    lines: 'chain',
    literal_description: '六颗星依次相连，成一条长长的弯链。',
    historical_meaning: '天仓在娄宿之南，是收藏谷物的方形粮仓，主管仓储。星明则仓廪充实、年成丰足，星暗则粮谷空乏。',
  },
  {
    id: 'tianlin',
    name: '天廪',
    region_id: 'xiu_17_wei',
    region_name: '胃宿',
    stars: '16369 16322 16083 15900',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条短短的折线。',
    historical_meaning: '天廪在昴宿之南，又名天廥，是储藏黍稷的仓廪，收藏的谷物用来供奉祭祀。',
  },
  {
    id: 'bagu',
    name: '八谷',
    region_id: 'ziwei_yuan',
    region_name: '紫微垣',
    stars: '23522 21601 20376 21452 22783 24017 22626 24914',
    lines: 'chain',
    literal_description: '八颗星依次相连，成一条曲折的长链。',
    historical_meaning: '八谷在五车之北，八颗星分别代表稻、黍、大麦、小麦、大豆、小豆、粟、麻八种庄稼。古人根据各星的明暗来预测对应作物的丰歉。',
  },
  {
    id: 'tianji',
    name: '天稷',
    region_id: 'xiu_25_xing',
    region_name: '星宿',
    stars: '44816 44511 42570 42312 44191',
    lines: 'closed',
    literal_description: '五颗星首尾相连，围成一个闭合的五边形。',
    historical_meaning: '天稷在七星之南，稷是百谷之长，天稷象征掌管农事的农正，关系到五谷的丰歉。',
  },
  {
    id: 'douxiu',
    name: '斗宿',
    region_id: 'xiu_08_dou',
    region_name: '斗宿',
    stars: '89341 90496 92041 92855 93864 93506',
    lines: 'chain',
    literal_description: '六颗星依次相连，成一把带柄的勺子，形状像小一些的北斗。',
    historical_meaning:
      '斗宿即南斗，是北方玄武七宿的第一宿，掌管天子的寿命，也象征丞相、太宰之位，主管荐举贤良、授予爵禄。民间有“南斗注生，北斗注死”的说法。',
  },
  {
    id: 'jixiu',
    name: '箕宿',
    region_id: 'xiu_07_ji',
    region_name: '箕宿',
    stars: '88635 89931 90185 89642',
    lines: 'chain',
    literal_description: '四颗星依次相连成三段折线，形如一只张口的簸箕。',
    historical_meaning: '箕宿是东方苍龙七宿的最后一宿，形似簸箕，主管八方之风。古人说日月运行到箕宿时便会起风。',
  },
  {
    id: 'fukuang',
    name: '扶筐',
    region_id: 'xiu_10_nv',
    region_name: '女宿',
    stars: '92549 91755 90905 90156 89401 89047 88732',
    lines: 'chain',
    literal_description: '七颗星依次相连，成一道拱起的弯链，像筐子的提梁。',
    historical_meaning: '扶筐是盛放桑叶的筐子，象征采桑养蚕，主管劝勉百姓勤于蚕织。',
  },
  {
    id: 'niuxiu',
    name: '牛宿',
    region_id: 'xiu_09_niu',
    region_name: '牛宿',
    stars: '100345 100881 101123 101027 100310 100064',
    lines: '100345-100881 100881-101123 101123-101027 101027-100345 100345-100310 100345-100064',
    literal_description: '六颗星中四星围成一个四边形，另外两星从它的同一个角向外伸出。',
    historical_meaning: '牛宿又称牵牛，是北方玄武七宿的第二宿，象征祭祀用的牛，主管祭祀的牺牲，也是天上的关隘与桥梁。',
  },
  {
    id: 'yujing',
    name: '玉井',
    region_id: 'xiu_21_shen',
    region_name: '参宿',
    stars: '23972 23364 23875 24674',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条短短的折线。',
    historical_meaning: '玉井在参宿左足之下，是天上的水井，为天帝的厨房供给水浆。',
  },
  {
    id: 'shuifu',
    name: '水府',
    region_id: 'xiu_22_jing',
    region_name: '井宿',
    stars: '29038 29426 29704 29434',
    lines: 'closed',
    literal_description: '四颗星首尾相连，围成一个小小的四边形。',
    historical_meaning: '水府在井宿西南，是掌管水利的水官，主管堤塘、道路与沟渠，负责修设堤防以备水患。',
  },
  {
    id: 'sidu',
    name: '四渎',
    region_id: 'xiu_22_jing',
    region_name: '井宿',
    stars: '34033 32533 31216 30419',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条长长的斜线。',
    historical_meaning: '四渎在井宿之南，象征江、河、淮、济四条独自流入大海的大河，被看作这四条河流的精灵。',
  },
  {
    id: 'shuiwei',
    name: '水位',
    region_id: 'xiu_22_jing',
    region_name: '井宿',
    stars: '38722 37908 37300 36760',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条斜向的短链。',
    historical_meaning: '水位在井宿之东，是主管水量平衡的水官。古人说水位星若向北河移近，便预示洪水泛滥。',
  },
  {
    id: 'yunyu',
    name: '云雨',
    region_id: 'xiu_14_bi',
    region_name: '壁宿',
    stars: '117887 116928 115738 116323',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条弯曲的短链。',
    historical_meaning: '云雨在雷电之东、霹雳之南，象征兴云降雨，主管雨泽，滋润万物生长。',
  },
  {
    id: 'fangxiu',
    name: '房宿',
    region_id: 'xiu_04_fang',
    region_name: '房宿',
    stars: '78820 78401 78265 78104 78933',
    lines: '78820-78401 78401-78265 78265-78104 78933-78820',
    literal_description: '五颗星中四星自北向南连成一列，另一星从北端一侧接入。',
    historical_meaning: '房宿是东方苍龙七宿的第四宿，是天子发布政令的明堂；又称天驷，象征为天子驾车的四匹马，主管车驾。',
  },
  {
    id: 'shixiu',
    name: '室宿',
    region_id: 'xiu_13_shi',
    region_name: '室宿',
    stars: '113963 113881 115250 112748 112051',
    lines: '113963-113881 113881-115250 113881-112748 113881-112051',
    literal_description: '五颗星中一星居中，另外四星各以一线与它相连，向四方散开。',
    historical_meaning: '室宿又称营室，是北方玄武七宿的第六宿，象征天子的宫室，主管土木营造。每当黄昏时营室正处南方天空，古人便开始营建宫室。',
  },
  {
    id: 'maoxiu',
    name: '昴宿',
    region_id: 'xiu_18_mao',
    region_name: '昴宿',
    stars: '17531 17489 17573 17499 17702 17608 17847',
    lines: 'chain',
    literal_description: '七颗星簇聚一处，依次相连成一条来回曲折的短链。',
    historical_meaning: '昴宿是西方白虎七宿的第四宿，七星簇聚，又称旄头，被看作胡星，象征西方与北方的胡人；它也是天的耳目，主管刑狱。',
  },
  {
    id: 'shenxiu',
    name: '参宿',
    region_id: 'xiu_21_shen',
    region_name: '参宿',
    stars: '27989 26727 26311 25930 24436 25336 27366',
    lines: '27989-26727 26727-26311 26311-25930 25930-24436 25930-25336 26727-27366',
    literal_description: '七颗星中腰间三星连成一行，两端各分出两条线通向外侧的星，形如伸展四肢的人。',
    historical_meaning:
      '参宿是西方白虎七宿的最后一宿，中间横列的三星称为衡石，象征白虎之身，主管斩刈杀伐与边城之事。参宿与心宿此出彼没，永不同现，留下了“参商”的比喻。',
  },
  {
    id: 'lizhu',
    name: '离珠',
    region_id: 'xiu_10_nv',
    region_name: '女宿',
    stars: '101692 101847 101101 100977',
    lines: 'chain',
    literal_description: '四颗星依次相连，成一条短短的弯线。',
    historical_meaning: '离珠在女宿之北，是须女的府库，象征后宫收藏珠玉与衣饰的地方。',
  },
  {
    id: 'qingqiu',
    name: '青丘',
    region_id: 'xiu_28_zhen',
    region_name: '轸宿',
    stars: '61468 61789 62896 63066 63033 61916 61379',
    lines: 'closed',
    literal_description: '七颗星首尾相连，围成一个闭合的七边形。',
    historical_meaning: '青丘在轸宿东南，是南方蛮夷之国的名号，古人借它观察南方边地的动静。',
  },
  {
    id: 'kangchi',
    name: '亢池',
    region_id: 'xiu_03_di',
    region_name: '氐宿',
    stars: '70027 69829 69585 69536 69612 69989',
    lines: 'closed',
    literal_description: '六颗星首尾相连，围成一个闭合的环。',
    historical_meaning: '亢池在亢宿之北，亢是舟船，池是水，合起来是天上的渡水之池，主管送往迎来。',
  },
  {
    id: 'wenchang',
    name: '文昌',
    region_id: 'ziwei_yuan',
    region_name: '紫微垣',
    stars: '46733 48319 48402 46853 44901 44504',
    lines: 'chain',
    literal_description: '六颗星依次相连，成一道弯弯的弧线，形如半月。',
    historical_meaning:
      '文昌在北斗斗魁之前，是天的六府，六星依次为上将、次将、贵相、司命、司中、司禄，主掌天道的谋划与计议。后世把文昌奉为主宰文运与功名的星神。',
  },
  {
    id: 'ren',
    name: '人',
    region_id: 'xiu_12_wei',
    region_name: '危宿',
    stars: '107763 107975 107310 108022 107354',
    lines: '107763-107975 107763-107310 107763-108022 107763-107354',
    literal_description: '五颗星中一星在上，另外四星各以一线与它相连，向下分开，排成人形。',
    historical_meaning: '人星在虚宿之北、车府之东，五星排成人的形状，象征天下百姓，主管安抚众庶、怀柔远方。',
  },
  {
    id: 'tianshi_xifan',
    name: '天市垣西蕃',
    region_id: 'tianshi_yuan',
    region_name: '天市垣',
    stars: '80816 80170 79043 78072 77233 76276 77070 77622 79593 79882 81377',
    lines: 'chain',
    literal_description: '十一颗星依次相连，成一道长长的弧形垣墙。',
    historical_meaning:
      '天市垣是天上的集市，西蕃是它西侧的垣墙。十一星各以古代诸侯国命名，自北向南为河中、河间、晋、郑、周、秦、蜀、巴、梁、楚、韩。',
  },
  {
    id: 'tianji_tianshi',
    name: '天纪',
    region_id: 'tianshi_yuan',
    region_name: '天市垣',
    stars: '87563 87808 85382 84862 83313 83207 81693 80197 80181',
    lines: 'chain',
    literal_description: '九颗星依次相连，成一条弯曲的长链。',
    historical_meaning: '天纪在贯索之东，主管天下万事的纲纪，受理冤屈与诉讼。',
  },
  {
    id: 'shilou',
    name: '市楼',
    region_id: 'tianshi_yuan',
    region_name: '天市垣',
    stars: '85474 86284 86768 85922 85365 84524',
    lines: 'closed',
    literal_description: '六颗星首尾相连，围成一个闭合的环。',
    historical_meaning: '市楼在天市垣中，是管理集市的官府，主管市场的物价、度量与法令。',
  },
  {
    id: 'tianshi_dongfan',
    name: '天市垣东蕃',
    region_id: 'tianshi_yuan',
    region_name: '天市垣',
    stars: '84379 85693 86974 88794 92043 93747 92946 89962 88048 86263 84012',
    lines: 'chain',
    literal_description: '十一颗星依次相连，成一道长长的弧形垣墙。',
    historical_meaning: '天市垣东蕃是天市东侧的垣墙。十一星各以古代诸侯国命名，自北向南为魏、赵、九河、中山、齐、吴越、徐、东海、燕、南海、宋。',
  },
];

/** id, initial RA, initial Dec, zoom, max zoom, min RA, max RA, min Dec, max Dec. */
export const CAMERA_ROWS = `
beidou 187.9383 57.2238 2.01 2.55 154 214 42 72
santai 154.34 41.0867 1.9 2.41 133 177 24 64
jian 287.4773 -18.8623 8.6 10.89 283.48 293.22 -27.86 -12.12
gedao 22.2202 56.0827 5.14 6.51 11.23 38.72 47.59 72.08
dongxian 248.4323 -21.4356 12.14 15.38 244.69 250.68 -28.18 -16.69
tianjiang 260.8682 -25.2949 13.46 17.05 257.87 264.11 -29.29 -19.8
tianhuang 80.7711 33.8735 23.84 30.19 80.28 83.27 31.38 36.12
tianjin 308.7469 38.7912 2.79 3.53 297.5 326.99 18.55 62.04
tianchuan 54.3389 52.1086 3.76 4.76 42.84 68.58 33.86 65.85
zhenxiu 185.3669 -20.4875 8.24 10.44 180.87 189.36 -29.23 -14.99
tiancang 20.2756 -14.7291 2.7 3.42 8.78 38.52 -33.47 12.27
tianlin 51.9558 10.9838 22.87 28.97 50.46 53.95 7.24 13.73
bagu 72.5424 63.4151 7.06 8.94 62.05 85.04 54.42 71.91
tianji 133.1912 -44.2002 8.84 11.19 130.2 139.69 -50.2 -36.96
douxiu 279.9134 -25.5973 4.05 5.13 272.42 292.66 -41.84 -11.6
jixiu 273.6972 -33.3006 12.62 15.98 271.2 278.19 -39.05 -25.81
fukuang 277.1751 54.8814 7.1 8.99 267.18 284.67 47.39 63.88
niuxiu 305.9722 -15.5688 14.8 18.75 303.23 308.97 -21.81 -10.82
yujing 77.3814 -6.9203 12.18 15.43 74.39 79.88 -11.92 -2.18
shuifu 92.8706 15.1771 25.84 32.73 91.88 94.12 12.68 18.42
sidu 100.8875 7.8015 4.96 6.28 91.64 108.38 -4.69 20.05
shuiwei 116.1277 17.8747 9.31 11.8 111.38 120.12 11.38 24.87
yunyu 355.2141 0.2665 7.02 8.89 348.97 359.96 -8.23 9.76
fangxiu 240.5046 -24.5136 9.5 12.04 236.51 243.75 -28.76 -16.52
shixiu 345.4175 22.2935 5.63 7.13 339.42 352.16 14.05 35.04
maoxiu 56.7462 24.2083 49.14 62.25 55.75 56.99 22.96 25.2
shenxiu 83.7185 -1.1344 4.86 6.15 77.47 90.71 -13.38 11.11
lizhu 308.345 -2.2319 19.71 24.97 305.85 310.59 -5.73 0.26
qingqiu 191.2919 -43.0723 13.14 16.64 186.8 193.79 -47.32 -38.58
kangchi 214.2251 13.2047 14.4 18.25 211.48 216.47 8.96 17.95
wenchang 142.0301 57.3746 6.95 8.8 132.54 153.28 45.63 62.87
ren 327.1645 27.9117 19.75 25.02 325.67 329.16 25.92 31.66
tianshi_xifan 241.4949 5.5021 2.82 3.58 230 253 -2 18
tianji_tianshi 256.8454 35.7311 2.53 3.2 241 270 23 46
shilou 262.5592 -6.6478 7.27 9.21 258 267 -10 -3
tianshi_dongfan 272.0365 6.6273 1.77 2.24 251 288 -8 28
`;

/** id, star count, neighbours (each edge is listed under both of its ends). */
export const NEIGHBOUR_ROWS = `
bagu 8 beidou gedao tianchuan tianhuang wenchang
beidou 7 bagu fukuang kangchi santai wenchang
dongxian 4 douxiu fangxiu jian jixiu shilou tianjiang
douxiu 6 dongxian fangxiu jian jixiu lizhu niuxiu tianjiang tianshi_dongfan
fangxiu 5 dongxian douxiu jian jixiu kangchi qingqiu tianjiang tianshi_xifan
fukuang 7 beidou ren tianji_tianshi tianjin
gedao 6 bagu maoxiu shixiu tianchuan
jian 6 dongxian douxiu fangxiu jixiu lizhu niuxiu tianjiang tianshi_dongfan
jixiu 4 dongxian douxiu fangxiu jian niuxiu tianjiang
kangchi 6 beidou fangxiu tianshi_xifan zhenxiu
lizhu 4 douxiu jian niuxiu ren tianjin tianshi_dongfan
maoxiu 7 gedao shenxiu shuifu tiancang tianchuan tianhuang tianlin yujing
niuxiu 6 douxiu jian jixiu lizhu
qingqiu 7 fangxiu tianji zhenxiu
ren 5 fukuang lizhu shixiu tianjin yunyu
santai 6 beidou shuiwei wenchang
shenxiu 7 maoxiu shuifu shuiwei sidu tianhuang tianlin yujing
shilou 6 dongxian tianji_tianshi tianjiang tianshi_dongfan tianshi_xifan
shixiu 5 gedao ren tianjin yunyu
shuifu 4 maoxiu shenxiu shuiwei sidu tianhuang yujing
shuiwei 4 santai shenxiu shuifu sidu tianhuang wenchang
sidu 4 shenxiu shuifu shuiwei tianhuang yujing
tiancang 6 maoxiu tianlin yunyu
tianchuan 9 bagu gedao maoxiu tianhuang tianlin
tianhuang 5 bagu maoxiu shenxiu shuifu shuiwei sidu tianchuan tianlin
tianji 5 qingqiu zhenxiu
tianji_tianshi 9 fukuang shilou tianjin tianshi_dongfan tianshi_xifan
tianjiang 4 dongxian douxiu fangxiu jian jixiu shilou tianshi_dongfan
tianjin 9 fukuang lizhu ren shixiu tianji_tianshi
tianlin 4 maoxiu shenxiu tiancang tianchuan tianhuang yujing
tianshi_dongfan 11 douxiu jian lizhu shilou tianji_tianshi tianjiang tianshi_xifan
tianshi_xifan 11 fangxiu kangchi shilou tianji_tianshi tianshi_dongfan
wenchang 6 bagu beidou santai shuiwei
yujing 4 maoxiu shenxiu shuifu sidu tianlin
yunyu 4 ren shixiu tiancang
zhenxiu 7 kangchi qingqiu tianji
`;
