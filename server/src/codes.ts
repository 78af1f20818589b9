/** Reference lists handed to the app's pickers; they change with national standards, not with use. */
export interface CodeEntry {
  /**
   * Kept as a string so that leading zeros survive: plate type '02' must not become 2. What it
   * holds depends on the list: a plate type, a plate prefix such as '湘A', or a behaviour code.
   */
  value: string;
  text: string;
}

/**
 * Written as pairs to keep the table readable; the map at the end turns ['02', '小型汽车'] into {
 * value: '02', text: '小型汽车' }. The codes have gaps, from 17 to 20 and from 24 to 51, so a code
 * cannot be worked out from its position. The demo's vehicles carry '01', '02' and '52' from this
 * list.
 */
export const PLATE_TYPES: CodeEntry[] = [
  ['01', '大型汽车'],
  ['02', '小型汽车'],
  ['03', '使馆汽车'],
  ['04', '领馆汽车'],
  ['05', '境外汽车'],
  ['06', '外籍汽车'],
  ['07', '普通摩托车'],
  ['08', '轻便摩托车'],
  ['09', '使馆摩托车'],
  ['10', '领馆摩托车'],
  ['11', '境外摩托车'],
  ['12', '外籍摩托车'],
  ['13', '低速车'],
  ['14', '拖拉机'],
  ['15', '挂车'],
  ['16', '教练汽车'],
  ['17', '教练摩托车'],
  ['20', '临时入境汽车'],
  ['21', '临时入境摩托车'],
  ['22', '临时行驶车'],
  ['23', '警用汽车'],
  ['24', '警用摩托'],
  ['51', '大型新能源汽车'],
  ['52', '小型新能源汽车'],
  ['99', '其他号牌'],
].map(([value, text]) => ({ value, text }));

/** Province characters of plates, in the order of the app's fixed province list. */
export const PROVINCES: [string, string][] = [
  ['湘', '湖南省'],
  ['川', '四川省'],
  ['鄂', '湖北省'],
  ['甘', '甘肃省'],
  ['赣', '江西省'],
  ['贵', '贵州省'],
  ['桂', '广西壮族自治区'],
  ['黑', '黑龙江省'],
  ['沪', '上海市'],
  ['吉', '吉林省'],
  ['冀', '河北省'],
  ['津', '天津市'],
  ['晋', '山西省'],
  ['京', '北京市'],
  ['辽', '辽宁省'],
  ['鲁', '山东省'],
  ['蒙', '内蒙古自治区'],
  ['闽', '福建省'],
  ['宁', '宁夏回族自治区'],
  ['青', '青海省'],
  ['琼', '海南省'],
  ['陕', '陕西省'],
  ['苏', '江苏省'],
  ['皖', '安徽省'],
  ['新', '新疆维吾尔自治区'],
  ['渝', '重庆市'],
  ['豫', '河南省'],
  ['粤', '广东省'],
  ['云', '云南省'],
  ['浙', '浙江省'],
  ['藏', '西藏自治区'],
];

/**
 * The first part is the whole prefix, province character included, because these rows go into
 * ISSUING_AUTHORITIES unchanged. Their order here is their order there.
 */
const HUNAN_CITIES: [string, string][] = [
  ['湘A', '长沙市'],
  ['湘B', '株洲市'],
  ['湘C', '湘潭市'],
  ['湘D', '衡阳市'],
  ['湘E', '邵阳市'],
  ['湘F', '岳阳市'],
  ['湘G', '张家界市'],
  ['湘H', '益阳市'],
  ['湘J', '常德市'],
  ['湘K', '娄底市'],
  ['湘L', '郴州市'],
  ['湘M', '永州市'],
  ['湘N', '怀化市'],
  ['湘U', '湘西土家族苗族自治州'],
];

/**
 * Keyed by the characters of PROVINCES; the prefix is made by adding A, so 川 gives 川A. 沪, 津, 京 and
 * 渝 have no entry and get only their province row, and 湘 has none because its cities, capital
 * included, come from HUNAN_CITIES.
 */
const CAPITALS: Record<string, string> = {
  川: '成都市',
  鄂: '武汉市',
  甘: '兰州市',
  赣: '南昌市',
  贵: '贵阳市',
  桂: '南宁市',
  黑: '哈尔滨市',
  吉: '长春市',
  冀: '石家庄市',
  晋: '太原市',
  辽: '沈阳市',
  鲁: '济南市',
  蒙: '呼和浩特市',
  闽: '福州市',
  宁: '银川市',
  青: '西宁市',
  琼: '海口市',
  陕: '西安市',
  苏: '南京市',
  皖: '合肥市',
  新: '乌鲁木齐市',
  豫: '郑州市',
  粤: '广州市',
  云: '昆明市',
  浙: '杭州市',
  藏: '拉萨市',
};

/** Issuing authorities: the home province and its cities first, then each province with its capital. */
export const ISSUING_AUTHORITIES: CodeEntry[] = PROVINCES.flatMap(([code, name]) => {
  // The province itself is a choice too, under its bare character, and comes before its cities.
  // The tuple type keeps both parts known as strings for the final map.
  const rows: [string, string][] = [[code, name]];
  // 湘 gives 15 rows, itself and 14 cities; 粤 gives two, 粤 and 粤A; 沪 gives one. The home province
  // leads the result only because PROVINCES starts with it, so reordering that list reorders this
  // one.
  if (code === '湘') rows.push(...HUNAN_CITIES);
  else if (CAPITALS[code]) rows.push([`${code}A`, CAPITALS[code]]);
  // flatMap removes one level of nesting, so the map that follows sees single pairs and not one
  // array per province.
  return rows;
}).map(([value, text]) => ({ value, text }));

/**
 * One violation in two wordings: the long name for choosing it from a list, and the shorter act
 * with its provision for the notice.
 */
export interface Behaviour {
  /**
   * Four or five digits, compared whole. '1039' and '10396' are different behaviours, as are
   * '1301' and '13010', so matching by prefix would mix them up.
   */
  code: string;
  name: string;
  /** The act as it reads in the notice's sentence. */
  wfms: string;
  /** The provision violated. */
  wfgd: string;
}

/**
 * The title carries its own book-title marks, and the article follows without a space:
 * `${LAW}第三十八条` reads 《中华人民共和国道路交通安全法》第三十八条.
 */
const LAW = '《中华人民共和国道路交通安全法》';
const RULES = '《中华人民共和国道路交通安全法实施条例》';

/**
 * Each code must appear once, since the lookup below stops at the first match. Violation records
 * keep only the code, in wfdm, so an entry that is removed leaves its old records without a name
 * or provision. The demo seeding draws from this list with a fixed-seed generator, so a change in
 * its length also changes which behaviours a newly seeded database gets.
 */
export const BEHAVIOURS: Behaviour[] = [
  {
    code: '1039',
    name: '机动车违反规定停放、临时停车，驾驶人不在现场或者虽在现场但拒绝立即驶离，妨碍其他车辆、行人通行的',
    wfms: '违反规定停放、临时停车，驾驶人不在现场，妨碍其他车辆、行人通行',
    wfgd: `${LAW}第五十六条第一款`,
  },
  {
    code: '10396',
    name: '机动车在人行道上违反规定停放，驾驶人不在现场的',
    wfms: '在人行道上违反规定停放且驾驶人不在现场',
    wfgd: `${LAW}第五十六条第二款`,
  },
  { code: '1345', name: '机动车违反禁令标志指示的', wfms: '违反禁令标志指示行驶', wfgd: `${LAW}第三十八条` },
  { code: '1344', name: '机动车违反禁止标线指示的', wfms: '违反禁止标线指示行驶', wfgd: `${LAW}第三十八条` },
  { code: '1625', name: '驾驶机动车违反道路交通信号灯通行的', wfms: '违反道路交通信号灯通行', wfgd: `${LAW}第二十六条、第三十八条` },
  { code: '1301', name: '机动车逆向行驶的', wfms: '逆向行驶', wfgd: `${LAW}第三十五条` },
  {
    code: '1352',
    name: '驾驶中型以上载客载货汽车、危险物品运输车辆以外的其他机动车行驶超过规定时速10%未达20%的',
    wfms: '超过规定时速10%未达20%行驶',
    wfgd: `${LAW}第四十二条第一款`,
  },
  {
    code: '1357',
    name: '驾驶机动车行经人行横道，不按规定减速、停车、避让行人的',
    wfms: '行经人行横道时未按规定减速、停车、避让行人',
    wfgd: `${LAW}第四十七条第一款`,
  },
  { code: '1019', name: '机动车违反规定使用专用车道的', wfms: '违反规定使用专用车道', wfgd: `${LAW}第三十七条` },
  { code: '1016', name: '机动车不在机动车道内行驶的', wfms: '未在机动车道内行驶', wfgd: `${LAW}第三十六条` },
  { code: '1042', name: '机动车不按规定车道行驶的', wfms: '未按规定车道行驶', wfgd: `${RULES}第四十四条第一款` },
  {
    code: '1211',
    name: '机动车通过有灯控路口时，不按所需行进方向驶入导向车道的',
    wfms: '通过有灯控路口时未按所需行进方向驶入导向车道',
    wfgd: `${RULES}第五十一条第（二）项`,
  },
  {
    code: '1046',
    name: '转弯的机动车未让直行的车辆、行人先行的',
    wfms: '转弯时未让直行的车辆、行人先行',
    wfgd: `${RULES}第五十二条第（四）项`,
  },
  {
    code: '1049',
    name: '遇前方机动车停车排队等候或者缓慢行驶时，借道超车或者占用对面车道、穿插等候车辆的',
    wfms: '遇前方机动车停车排队时借道超车、穿插等候车辆',
    wfgd: `${LAW}第四十五条第一款`,
  },
  {
    code: '1223',
    name: '驾驶机动车有拨打、接听手持电话等妨碍安全驾驶的行为的',
    wfms: '驾驶时拨打、接听手持电话',
    wfgd: `${RULES}第六十二条第（三）项`,
  },
  { code: '6011', name: '驾驶人未按规定使用安全带的', wfms: '驾驶人未按规定使用安全带', wfgd: `${LAW}第五十一条` },
  {
    code: '1108',
    name: '驾驶机动车在禁止鸣喇叭的区域或者路段鸣喇叭的',
    wfms: '在禁止鸣喇叭的路段鸣喇叭',
    wfgd: `${RULES}第六十二条第（八）项`,
  },
  {
    code: '1311',
    name: '机动车在路口遇有交通阻塞时未依次等候，进入路口的',
    wfms: '路口遇有交通阻塞时未依次等候，驶入路口',
    wfgd: `${LAW}第四十五条第一款`,
  },
  { code: '1718', name: '故意遮挡、污损机动车号牌的', wfms: '故意遮挡、污损机动车号牌', wfgd: `${LAW}第十一条第二款` },
  {
    code: '13010',
    name: '驾驶机动车在高速公路、城市快速路以外的道路上倒车、逆行、穿越中央分隔带掉头的',
    wfms: '穿越中央分隔带掉头',
    wfgd: `${RULES}第四十九条第二款`,
  },
];

/**
 * Built once when the module loads, in the order of BEHAVIOURS; an entry pushed into that array
 * later would be found by the lookup but be absent here.
 */
export const VIOLATION_BEHAVIOURS: CodeEntry[] = BEHAVIOURS.map((b) => ({ value: b.code, text: b.name }));

/** The ways to query and settle, printed as its own paragraph after "可以在7个工作日后通过以下途径查询和处理". */
export const SETTLEMENT_TEXT = '1.公安交通管理部门互联网交通安全服务平台或其手机应用；2.各公安交通管理部门的交通违法处理窗口。';

/** Closing note below the date of the notice. */
export const CLOSING_NOTE =
  '请于本告知单送达之日起15日内接受处理，逾期不处理的，依法承担相应法律责任。本告知单不作为处罚决定，当事人对违法事实有异议的，可在接受处理时提出陈述和申辩。';

/**
 * An unknown code gives undefined and does not throw, so the caller has to handle it: '1039' finds
 * the first parking entry, '103' finds nothing.
 */
export function behaviour(code: string): Behaviour | undefined {
  return BEHAVIOURS.find((b) => b.code === code);
}
