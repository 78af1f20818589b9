/*
 * Creates two code lists and fills them from the constants below. The behaviours are copied once
 * for each unit present when the step runs, so a unit's rows can differ from another's afterwards;
 * the authorities are a single list shared by all. In both, the position in the constant becomes
 * the ord column, so the order of the entries is data too. A unit added later gets no behaviours
 * from this step.
 */
import type { Migration } from 'kysely';
import type { Db } from './step.ts';
/* eslint-disable @typescript-eslint/no-explicit-any -- a step describes the schema as it was then, not today's types */

// Violation behaviours become the unit's own list, as places are, with the wording its notices print; the
// issuing authorities a list the administrators keep. Units that exist keep working: each gets the
// behaviours every unit shared until now, and the authorities start as the list the app showed.
// The lists as the server held them when this step was written: code, name, act, provision.
const BEHAVIOURS: [string, string, string, string][] = [
  ['1039', '机动车违反规定停放、临时停车，驾驶人不在现场或者虽在现场但拒绝立即驶离，妨碍其他车辆、行人通行的', '违反规定停放、临时停车，驾驶人不在现场，妨碍其他车辆、行人通行', '《中华人民共和国道路交通安全法》第五十六条第一款'],
  ['10396', '机动车在人行道上违反规定停放，驾驶人不在现场的', '在人行道上违反规定停放且驾驶人不在现场', '《中华人民共和国道路交通安全法》第五十六条第二款'],
  ['1345', '机动车违反禁令标志指示的', '违反禁令标志指示行驶', '《中华人民共和国道路交通安全法》第三十八条'],
  ['1344', '机动车违反禁止标线指示的', '违反禁止标线指示行驶', '《中华人民共和国道路交通安全法》第三十八条'],
  ['1625', '驾驶机动车违反道路交通信号灯通行的', '违反道路交通信号灯通行', '《中华人民共和国道路交通安全法》第二十六条、第三十八条'],
  ['1301', '机动车逆向行驶的', '逆向行驶', '《中华人民共和国道路交通安全法》第三十五条'],
  ['1352', '驾驶中型以上载客载货汽车、危险物品运输车辆以外的其他机动车行驶超过规定时速10%未达20%的', '超过规定时速10%未达20%行驶', '《中华人民共和国道路交通安全法》第四十二条第一款'],
  ['1357', '驾驶机动车行经人行横道，不按规定减速、停车、避让行人的', '行经人行横道时未按规定减速、停车、避让行人', '《中华人民共和国道路交通安全法》第四十七条第一款'],
  ['1019', '机动车违反规定使用专用车道的', '违反规定使用专用车道', '《中华人民共和国道路交通安全法》第三十七条'],
  ['1016', '机动车不在机动车道内行驶的', '未在机动车道内行驶', '《中华人民共和国道路交通安全法》第三十六条'],
  ['1042', '机动车不按规定车道行驶的', '未按规定车道行驶', '《中华人民共和国道路交通安全法实施条例》第四十四条第一款'],
  ['1211', '机动车通过有灯控路口时，不按所需行进方向驶入导向车道的', '通过有灯控路口时未按所需行进方向驶入导向车道', '《中华人民共和国道路交通安全法实施条例》第五十一条第（二）项'],
  ['1046', '转弯的机动车未让直行的车辆、行人先行的', '转弯时未让直行的车辆、行人先行', '《中华人民共和国道路交通安全法实施条例》第五十二条第（四）项'],
  ['1049', '遇前方机动车停车排队等候或者缓慢行驶时，借道超车或者占用对面车道、穿插等候车辆的', '遇前方机动车停车排队时借道超车、穿插等候车辆', '《中华人民共和国道路交通安全法》第四十五条第一款'],
  ['1223', '驾驶机动车有拨打、接听手持电话等妨碍安全驾驶的行为的', '驾驶时拨打、接听手持电话', '《中华人民共和国道路交通安全法实施条例》第六十二条第（三）项'],
  ['6011', '驾驶人未按规定使用安全带的', '驾驶人未按规定使用安全带', '《中华人民共和国道路交通安全法》第五十一条'],
  ['1108', '驾驶机动车在禁止鸣喇叭的区域或者路段鸣喇叭的', '在禁止鸣喇叭的路段鸣喇叭', '《中华人民共和国道路交通安全法实施条例》第六十二条第（八）项'],
  ['1311', '机动车在路口遇有交通阻塞时未依次等候，进入路口的', '路口遇有交通阻塞时未依次等候，驶入路口', '《中华人民共和国道路交通安全法》第四十五条第一款'],
  ['1718', '故意遮挡、污损机动车号牌的', '故意遮挡、污损机动车号牌', '《中华人民共和国道路交通安全法》第十一条第二款'],
  ['13010', '驾驶机动车在高速公路、城市快速路以外的道路上倒车、逆行、穿越中央分隔带掉头的', '穿越中央分隔带掉头', '《中华人民共和国道路交通安全法实施条例》第四十九条第二款'],
];

/**
 * Each pair is a plate prefix and its region, and the position becomes ord: 湘 gets 0, 湘A gets 1
 * and 川, after the fifteen 湘 entries, gets 15. The code is the table's primary key, so a repeated
 * prefix would make the whole insert fail.
 */
const AUTHORITIES: [string, string][] = [
  ['湘', '湖南省'], ['湘A', '长沙市'], ['湘B', '株洲市'], ['湘C', '湘潭市'], ['湘D', '衡阳市'], ['湘E', '邵阳市'],
  ['湘F', '岳阳市'], ['湘G', '张家界市'], ['湘H', '益阳市'], ['湘J', '常德市'], ['湘K', '娄底市'], ['湘L', '郴州市'],
  ['湘M', '永州市'], ['湘N', '怀化市'], ['湘U', '湘西土家族苗族自治州'], ['川', '四川省'], ['川A', '成都市'], ['鄂', '湖北省'],
  ['鄂A', '武汉市'], ['甘', '甘肃省'], ['甘A', '兰州市'], ['赣', '江西省'], ['赣A', '南昌市'], ['贵', '贵州省'],
  ['贵A', '贵阳市'], ['桂', '广西壮族自治区'], ['桂A', '南宁市'], ['黑', '黑龙江省'], ['黑A', '哈尔滨市'], ['沪', '上海市'],
  ['吉', '吉林省'], ['吉A', '长春市'], ['冀', '河北省'], ['冀A', '石家庄市'], ['津', '天津市'], ['晋', '山西省'],
  ['晋A', '太原市'], ['京', '北京市'], ['辽', '辽宁省'], ['辽A', '沈阳市'], ['鲁', '山东省'], ['鲁A', '济南市'],
  ['蒙', '内蒙古自治区'], ['蒙A', '呼和浩特市'], ['闽', '福建省'], ['闽A', '福州市'], ['宁', '宁夏回族自治区'], ['宁A', '银川市'],
  ['青', '青海省'], ['青A', '西宁市'], ['琼', '海南省'], ['琼A', '海口市'], ['陕', '陕西省'], ['陕A', '西安市'],
  ['苏', '江苏省'], ['苏A', '南京市'], ['皖', '安徽省'], ['皖A', '合肥市'], ['新', '新疆维吾尔自治区'], ['新A', '乌鲁木齐市'],
  ['渝', '重庆市'], ['豫', '河南省'], ['豫A', '郑州市'], ['粤', '广东省'], ['粤A', '广州市'], ['云', '云南省'],
  ['云A', '昆明市'], ['浙', '浙江省'], ['浙A', '杭州市'], ['藏', '西藏自治区'], ['藏A', '拉萨市'],
];

export default (): Migration => ({
  async up(db: Db) {
    // The key joins unit and code: two units can both have 1039, but one unit cannot have it
    // twice. The reference to units has no cascade, so where foreign keys are enforced a unit
    // cannot be deleted while it still has behaviours.
    await db.schema
      .createTable('behaviours')
      .addColumn('dwbm', 'text', (c: any) => c.notNull().references('units.dwbm'))
      .addColumn('code', 'text', (c: any) => c.notNull())
      .addColumn('name', 'text', (c: any) => c.notNull())
      .addColumn('wfms', 'text', (c: any) => c.notNull())
      .addColumn('wfgd', 'text', (c: any) => c.notNull())
      .addColumn('ord', 'integer', (c: any) => c.notNull())
      .addPrimaryKeyConstraint('behaviours_pk', ['dwbm', 'code'])
      .execute();
    await db.schema
      .createTable('authorities')
      .addColumn('code', 'text', (c: any) => c.primaryKey())
      .addColumn('name', 'text', (c: any) => c.notNull())
      .addColumn('ord', 'integer', (c: any) => c.notNull())
      .execute();

    const units = (await db.selectFrom('units').select('dwbm').execute()) as { dwbm: string }[];
    // One insert per unit keeps each statement at 20 rows of six values, 120 parameters, however
    // many units there are; three units end up with 60 rows. On a database without units the loop
    // does nothing and the list stays empty. The tuple is unpacked by position into four strings,
    // so swapping wfms and wfgd would pass the type check and store the texts in the wrong
    // columns.
    for (const { dwbm } of units) {
      await db
        .insertInto('behaviours')
        .values(BEHAVIOURS.map(([code, name, wfms, wfgd], ord) => ({ dwbm, code, name, wfms, wfgd, ord })))
        .execute();
    }
    // Runs once, outside the loop, because these rows belong to no unit; inside it, the second
    // unit would hit the primary key.
    await db
      .insertInto('authorities')
      .values(AUTHORITIES.map(([code, name], ord) => ({ code, name, ord })))
      .execute();
  },
});
