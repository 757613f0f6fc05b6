/**
 * The demo company that the reference server seeds on first start. The app's emulated phone seeds
 * its call log and address book from the same numbers. All names and numbers are invented.
 */

export interface DemoColleague {
  /**
   * Thirty-seven of the names are three Chinese characters with no space, and three are Latin with
   * a space between given name and surname. Code that sorts, searches or shortens names therefore
   * meets both scripts in the demo data.
   */
  name: string
  /** Plain mainland mobile number, distinct across the list. */
  phone: string
  /**
   * Has to be spelled exactly as in DEMO_DEPARTMENTS. The type is a plain string, so the compiler
   * accepts a department that is not in that list; the forty entries below each use one of its
   * seven names.
   */
  deptName: string
  /**
   * Free text with no list behind it, and not unique: two colleagues in sales share a post, and so
   * do two in customer service. Don't use it to tell entries apart.
   */
  postName: string
  /** 1 male, 2 female; only picks the avatar palette. */
  gender: 1 | 2
  /**
   * The part before the @ carries the entry's two-digit position in DEMO_COLLEAGUES, from staff01
   * to staff40. The domain ends in .example, a top-level name reserved for examples, so mail sent
   * there reaches nobody.
   */
  email: string
  /**
   * Numbered like the email, so the twelfth entry has staff12 and qh_demo_12. The demo user's own
   * value ends in a word instead of a number and so stays distinct from these.
   */
  wechat: string
  /**
   * Readable text here, whereas UserDetail describes `addr` as enciphered in the card record. The
   * two forms are not interchangeable, although the field name is the same.
   */
  addr: string
}

/**
 * Several values depend on their form. `contactPhone` is a landline with a leading zero, which a
 * numeric type would drop, and it passes neither mobile check in phone.ts. `introduction` is one
 * HTML string joined from three pieces, two paragraphs and a list, so it has to be rendered as
 * markup. `contactName` repeats the name of the first colleague below, but nothing links the two:
 * change one and the other must be changed by hand.
 */
export const DEMO_COMPANY = {
  companyName: '青禾云图信息科技有限公司',
  companyNickName: '青禾云图',
  companyCode: '91330106MA27QH0D3X',
  companyAddr: '浙江省杭州市西湖区文一西路998号青禾大厦12层',
  contactName: '周明远',
  contactPhone: '057188886666',
  introduction:
    '<p><strong>青禾云图</strong>是一家专注企业通信与智能名片的科技公司（演示数据）。</p>' +
    '<p>我们为企业提供统一通讯录、AI 助手与数字人名片服务，帮助团队更高效地连接客户。</p>' +
    '<ul><li>企业通讯录</li><li>AI 智能助手</li><li>数字人名片</li></ul>',
} as const

/**
 * The department names that the demo user and the colleagues refer to by text. Renaming one here
 * means renaming it in each entry that uses it, because no type ties them together. The colleagues
 * below are grouped in this same order, from three in the general manager's office to five in
 * customer service.
 */
export const DEMO_DEPARTMENTS = ['总经理办公室', '销售部', '技术研发部', '市场部', '人力资源部', '财务部', '客户服务部'] as const

/**
 * Satisfies the strict MAINLAND_MOBILE pattern as well as the looser eleven-digit one: a 1, then a
 * 3, then nine digits. It is a separate constant so that code needing only the number can use it
 * without the whole card. No colleague has this number, which keeps a lookup by phone unambiguous.
 */
export const DEMO_USER_PHONE = '13800138000'

/** The signed-in demo user's own card. */
export const DEMO_USER = {
  name: '林一舟',
  account: 'demo',
  phone: DEMO_USER_PHONE,
  deptName: '销售部',
  postName: '客户经理',
  gender: 1,
  email: 'linyizhou@qinghe-demo.example',
  wechat: 'qh_demo_user',
  addr: '浙江省杭州市西湖区文一西路998号',
} as const

/**
 * The demo user is not in this list, so code that wants everyone in the company has to add
 * DEMO_USER itself and gets forty-one people. A new entry needs an unused phone, a department from
 * DEMO_DEPARTMENTS and the next number in both email and wechat, 41 after the present forty.
 * `readonly` stops callers from adding, removing or reordering entries at compile time, but the
 * fields of an entry are still writable to the type checker.
 */
export const DEMO_COLLEAGUES: readonly DemoColleague[] = [
  { name: '周明远', phone: '15042555034', deptName: '总经理办公室', postName: '总经理', gender: 1, email: 'staff01@qinghe-demo.example', wechat: 'qh_demo_01', addr: '浙江省杭州市西湖区丰潭路335号' },
  { name: '林婉清', phone: '13606549121', deptName: '总经理办公室', postName: '总经理助理', gender: 2, email: 'staff02@qinghe-demo.example', wechat: 'qh_demo_02', addr: '浙江省杭州市西湖区莫干山路565号' },
  { name: '何嘉懿', phone: '13935034466', deptName: '总经理办公室', postName: '行政主管', gender: 2, email: 'staff03@qinghe-demo.example', wechat: 'qh_demo_03', addr: '浙江省杭州市西湖区古墩路658号' },
  { name: '陈思远', phone: '15979563094', deptName: '销售部', postName: '销售总监', gender: 1, email: 'staff04@qinghe-demo.example', wechat: 'qh_demo_04', addr: '浙江省杭州市西湖区学院路266号' },
  { name: '王浩然', phone: '15246338260', deptName: '销售部', postName: '大客户经理', gender: 1, email: 'staff05@qinghe-demo.example', wechat: 'qh_demo_05', addr: '浙江省杭州市西湖区莫干山路830号' },
  { name: '李欣怡', phone: '13305865167', deptName: '销售部', postName: '销售经理', gender: 2, email: 'staff06@qinghe-demo.example', wechat: 'qh_demo_06', addr: '浙江省杭州市西湖区天目山路467号' },
  { name: '赵子轩', phone: '15001992045', deptName: '销售部', postName: '销售代表', gender: 1, email: 'staff07@qinghe-demo.example', wechat: 'qh_demo_07', addr: '浙江省杭州市西湖区学院路136号' },
  { name: '孙雨桐', phone: '15980580335', deptName: '销售部', postName: '销售代表', gender: 2, email: 'staff08@qinghe-demo.example', wechat: 'qh_demo_08', addr: '浙江省杭州市西湖区丰潭路59号' },
  { name: '吴俊杰', phone: '15286082144', deptName: '销售部', postName: '渠道经理', gender: 1, email: 'staff09@qinghe-demo.example', wechat: 'qh_demo_09', addr: '浙江省杭州市西湖区紫荆花路582号' },
  { name: 'Lucas Fenwick', phone: '13997499213', deptName: '销售部', postName: '海外业务经理', gender: 1, email: 'staff10@qinghe-demo.example', wechat: 'qh_demo_10', addr: '浙江省杭州市西湖区天目山路780号' },
  { name: '郑可馨', phone: '15057760143', deptName: '销售部', postName: '销售助理', gender: 2, email: 'staff11@qinghe-demo.example', wechat: 'qh_demo_11', addr: '浙江省杭州市西湖区紫荆花路944号' },
  { name: '杨承泽', phone: '15879622490', deptName: '技术研发部', postName: '技术总监', gender: 1, email: 'staff12@qinghe-demo.example', wechat: 'qh_demo_12', addr: '浙江省杭州市西湖区学院路155号' },
  { name: '黄沐阳', phone: '15707516561', deptName: '技术研发部', postName: '架构师', gender: 1, email: 'staff13@qinghe-demo.example', wechat: 'qh_demo_13', addr: '浙江省杭州市西湖区天目山路278号' },
  { name: '刘若曦', phone: '18705323526', deptName: '技术研发部', postName: '前端工程师', gender: 2, email: 'staff14@qinghe-demo.example', wechat: 'qh_demo_14', addr: '浙江省杭州市西湖区余杭塘路951号' },
  { name: '徐天佑', phone: '13759564190', deptName: '技术研发部', postName: '后端工程师', gender: 1, email: 'staff15@qinghe-demo.example', wechat: 'qh_demo_15', addr: '浙江省杭州市西湖区天目山路820号' },
  { name: '朱语嫣', phone: '18997844368', deptName: '技术研发部', postName: '测试工程师', gender: 2, email: 'staff16@qinghe-demo.example', wechat: 'qh_demo_16', addr: '浙江省杭州市西湖区莫干山路782号' },
  { name: '高明哲', phone: '15814483266', deptName: '技术研发部', postName: '移动端工程师', gender: 1, email: 'staff17@qinghe-demo.example', wechat: 'qh_demo_17', addr: '浙江省杭州市西湖区文一西路955号' },
  { name: '罗宇航', phone: '15236703015', deptName: '技术研发部', postName: '算法工程师', gender: 1, email: 'staff18@qinghe-demo.example', wechat: 'qh_demo_18', addr: '浙江省杭州市西湖区莫干山路410号' },
  { name: 'Mia Talbot', phone: '13559538768', deptName: '技术研发部', postName: '产品设计师', gender: 2, email: 'staff19@qinghe-demo.example', wechat: 'qh_demo_19', addr: '浙江省杭州市西湖区丰潭路477号' },
  { name: '梁文博', phone: '13990981729', deptName: '技术研发部', postName: '运维工程师', gender: 1, email: 'staff20@qinghe-demo.example', wechat: 'qh_demo_20', addr: '浙江省杭州市西湖区教工路732号' },
  { name: '宋诗琪', phone: '13908406430', deptName: '技术研发部', postName: '产品经理', gender: 2, email: 'staff21@qinghe-demo.example', wechat: 'qh_demo_21', addr: '浙江省杭州市西湖区五常大道440号' },
  { name: '谢梦洁', phone: '17742246029', deptName: '市场部', postName: '市场总监', gender: 2, email: 'staff22@qinghe-demo.example', wechat: 'qh_demo_22', addr: '浙江省杭州市西湖区学院路88号' },
  { name: '韩志强', phone: '13605241857', deptName: '市场部', postName: '品牌经理', gender: 1, email: 'staff23@qinghe-demo.example', wechat: 'qh_demo_23', addr: '浙江省杭州市西湖区文一西路73号' },
  { name: '唐海燕', phone: '15254532695', deptName: '市场部', postName: '新媒体运营', gender: 2, email: 'staff24@qinghe-demo.example', wechat: 'qh_demo_24', addr: '浙江省杭州市西湖区紫荆花路604号' },
  { name: '冯国栋', phone: '15894075613', deptName: '市场部', postName: '活动策划', gender: 1, email: 'staff25@qinghe-demo.example', wechat: 'qh_demo_25', addr: '浙江省杭州市西湖区文一西路407号' },
  { name: '于晨曦', phone: '13364442787', deptName: '市场部', postName: '市场专员', gender: 2, email: 'staff26@qinghe-demo.example', wechat: 'qh_demo_26', addr: '浙江省杭州市西湖区丰潭路580号' },
  { name: 'Oliver Quayle', phone: '17795589409', deptName: '市场部', postName: '海外市场专员', gender: 1, email: 'staff27@qinghe-demo.example', wechat: 'qh_demo_27', addr: '浙江省杭州市西湖区文一西路756号' },
  { name: '董丽娜', phone: '13610208604', deptName: '人力资源部', postName: '人力资源经理', gender: 2, email: 'staff28@qinghe-demo.example', wechat: 'qh_demo_28', addr: '浙江省杭州市西湖区丰潭路786号' },
  { name: '萧建华', phone: '13392844120', deptName: '人力资源部', postName: '招聘主管', gender: 1, email: 'staff29@qinghe-demo.example', wechat: 'qh_demo_29', addr: '浙江省杭州市西湖区余杭塘路656号' },
  { name: '程雅静', phone: '13670152397', deptName: '人力资源部', postName: '培训专员', gender: 2, email: 'staff30@qinghe-demo.example', wechat: 'qh_demo_30', addr: '浙江省杭州市西湖区文一西路333号' },
  { name: '曹子墨', phone: '15092174167', deptName: '人力资源部', postName: '薪酬专员', gender: 1, email: 'staff31@qinghe-demo.example', wechat: 'qh_demo_31', addr: '浙江省杭州市西湖区文一西路434号' },
  { name: '袁星辰', phone: '18385871775', deptName: '财务部', postName: '财务经理', gender: 1, email: 'staff32@qinghe-demo.example', wechat: 'qh_demo_32', addr: '浙江省杭州市西湖区余杭塘路27号' },
  { name: '邓安然', phone: '18281997905', deptName: '财务部', postName: '会计', gender: 2, email: 'staff33@qinghe-demo.example', wechat: 'qh_demo_33', addr: '浙江省杭州市西湖区文一西路889号' },
  { name: '许乐萱', phone: '15974558852', deptName: '财务部', postName: '出纳', gender: 2, email: 'staff34@qinghe-demo.example', wechat: 'qh_demo_34', addr: '浙江省杭州市西湖区紫荆花路11号' },
  { name: '傅泽宇', phone: '15877837562', deptName: '财务部', postName: '税务专员', gender: 1, email: 'staff35@qinghe-demo.example', wechat: 'qh_demo_35', addr: '浙江省杭州市西湖区紫荆花路235号' },
  { name: '沈书瑶', phone: '18672240328', deptName: '客户服务部', postName: '客服经理', gender: 2, email: 'staff36@qinghe-demo.example', wechat: 'qh_demo_36', addr: '浙江省杭州市西湖区文一西路331号' },
  { name: '曾逸凡', phone: '13899707013', deptName: '客户服务部', postName: '客户成功经理', gender: 1, email: 'staff37@qinghe-demo.example', wechat: 'qh_demo_37', addr: '浙江省杭州市西湖区天目山路592号' },
  { name: '彭清妍', phone: '18830671458', deptName: '客户服务部', postName: '客服专员', gender: 2, email: 'staff38@qinghe-demo.example', wechat: 'qh_demo_38', addr: '浙江省杭州市西湖区文一西路675号' },
  { name: '吕晓明', phone: '17713231864', deptName: '客户服务部', postName: '技术支持工程师', gender: 1, email: 'staff39@qinghe-demo.example', wechat: 'qh_demo_39', addr: '浙江省杭州市西湖区莫干山路356号' },
  { name: '苏佳琪', phone: '15298365912', deptName: '客户服务部', postName: '客服专员', gender: 2, email: 'staff40@qinghe-demo.example', wechat: 'qh_demo_40', addr: '浙江省杭州市西湖区文一西路716号' },
]
