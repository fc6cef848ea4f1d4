// The user agreement and the privacy policy, written for this app. A change of what the app collects, or
// of what the texts promise, raises POLICY_VERSION: every device and account is then asked again.

/** The version of both texts together; stored with every consent. */
export const POLICY_VERSION = '2027-01-02';
/** When the texts were last changed, as shown at their top. */
export const POLICY_UPDATED = '2027年1月2日';
/** How long visits are kept when the server does not say (its VISIT_RETENTION_DAYS). */
export const DEFAULT_VISIT_RETENTION_DAYS = 180;

/**
 * The texts print name and contact exactly as passed in, so a missing value must already be
 * replaced by the words to show in its place, as operatorOf in operator.ts does. Nothing in this
 * file reads filled.
 */
export interface Operator {
  name: string;
  contact: string;
  /** False while the operator has not filled in the name or the contact. */
  filled: boolean;
}

/**
 * Each row lists its cells in the order of columns. The types don't tie a row's length to the
 * header's, so a column added or removed has to be changed in every row by hand.
 */
export interface PolicyTable {
  columns: readonly string[];
  rows: readonly (readonly string[])[];
}

/**
 * Paragraphs and table are both optional, so code that shows a section must cope with either one
 * absent. The first numbered section of privacyPolicy has both, its paragraph introducing the
 * table.
 */
export interface PolicySection {
  heading: string;
  paragraphs?: readonly string[];
  table?: PolicyTable;
}

/**
 * Sections stand in reading order. Their numbers are typed into the headings, not derived from the
 * position, so inserting a section means renumbering those after it.
 */
export interface PolicyDocument {
  title: string;
  sections: readonly PolicySection[];
}

/**
 * This order (information, purpose, when, where, how long) is the one collectionRows follows in
 * its five cells per row.
 */
export const COLLECTION_COLUMNS = ['收集的信息', '用途', '何时收集', '保存在哪里', '保存多久'] as const;

/**
 * Builds the rows anew on each call because the visit row's last cell contains retentionDays: 180
 * gives "180 天后自动删除". The number is printed unchecked, so the caller must pass whole, positive
 * days.
 */
export function collectionRows(retentionDays: number): string[][] {
  return [
    [
      '安装标识（本应用随机生成的设备码）',
      '区分同一台设备的多次访问，供客服了解来访情况',
      '你同意本政策后，每次打开应用时',
      '本机安全存储；随访问记录存于运营者的服务器',
      '本机：直到你撤回同意、注销账号或卸载应用；服务器：随访问记录删除',
    ],
    [
      '访问记录（设备码、设备型号、系统名称与版本、应用版本、访问时间）',
      '客服解答问题时了解你的设备；统计使用情况',
      '每次打开应用、每次登录时',
      '运营者的服务器',
      `${retentionDays} 天后自动删除；注销账号时立即删除`,
    ],
    [
      '账号（用户名、密码的加密摘要、注册与登录时间）',
      '注册、登录，识别你的客服会话',
      '注册与登录时',
      '运营者的服务器',
      '直到你注销账号',
    ],
    [
      '聊天消息（文字、图片地址及发送、已读、撤回、编辑的时间）',
      '为你提供在线客服',
      '你发送消息或客服回复时',
      '运营者的服务器；本机缓存每个会话最近 200 条',
      '服务器：直到你注销账号；本机缓存：退出登录时删除',
    ],
    ['聊天图片', '为你提供在线客服', '你选择并发送图片时', '运营者的服务器', '撤回该消息或注销账号时删除'],
    [
      '同意记录（政策版本、同意与撤回的时间）',
      '记录你对本政策的选择',
      '你同意或撤回同意时；登录后与账号一并保存',
      '本机；登录后也存于运营者的服务器',
      '直到你注销账号',
    ],
    [
      '推送标识（手机的推送令牌、系统类型、应用版本）',
      '应用不在前台时，客服回复可以提醒到你的手机',
      '你在手机上允许通知后',
      '运营者的服务器',
      '退出登录或注销账号时删除',
    ],
    [
      '消息通知设置（是否推送、是否有声音、是否隐藏内容）',
      '按你的选择发送推送',
      '你修改通知设置时',
      '运营者的服务器',
      '直到你注销账号',
    ],
    ['登录会话', '保持你的登录状态', '登录时', '本机安全存储；运营者的服务器', '退出登录或注销账号时删除'],
    [
      '通知偏好、待发送的消息',
      '按你的设置提醒你；网络恢复后补发消息',
      '你修改设置或发送失败时',
      '仅本机',
      '直到你撤回同意或注销账号',
    ],
  ];
}

/**
 * Returns one string with a line break inside, so whatever shows it must keep the break for the
 * contact to stand on its own line. Both documents end with it and so name the same operator.
 */
function contactLine(operator: Operator): string {
  return `运营者：${operator.name}\n联系方式：${operator.contact}`;
}

/**
 * The retention period appears twice, in the collection table and in section five, and both come
 * from the same argument so that they can't disagree. The result is a plain snapshot: when
 * useOperator later returns the operator read from the server, the document has to be built again
 * to show it.
 */
export function privacyPolicy(operator: Operator, retentionDays: number): PolicyDocument {
  return {
    title: '隐私政策',
    sections: [
      {
        heading: '引言',
        paragraphs: [
          `本政策说明“Tavilo画质助手 6.0”（以下称“本应用”）收集哪些个人信息、为什么收集、保存在哪里、保存多久，以及你如何行使自己的权利。版本：${POLICY_VERSION}，更新于 ${POLICY_UPDATED}。`,
          '在你阅读并点击“同意”之前，本应用不会收集任何个人信息，也不会向服务器发出任何请求。',
        ],
      },
      {
        heading: '一、我们收集的信息',
        paragraphs: ['画质设置与设备诊断只在你的手机上进行，选择的画质参数不会上传。以下是本应用收集的全部信息：'],
        table: { columns: COLLECTION_COLUMNS, rows: collectionRows(retentionDays) },
      },
      {
        heading: '二、权限的使用',
        paragraphs: [
          '通知权限：用于在客服回复时提醒你。首次打开在线客服时，我们会先说明用途，再由系统询问你；拒绝后仍可在应用内查看消息。应用在前台时会告知服务器（仅此状态，不含其他信息），以免重复推送。',
          '相册权限：仅在你首次选择要发送的图片时询问，只读取你选中的那一张图片。',
          '本应用不使用定位、通讯录、麦克风、摄像头等其他权限。',
        ],
      },
      {
        heading: '三、共享、转让与公开',
        paragraphs: [
          '我们不向任何第三方提供、出售或公开你的个人信息。',
          '你的信息只保存在运营者自己的服务器上（或运营者租用的主机与托管服务上，服务商仅按运营者的指示存放数据，不得用于其他目的）。',
          '运营者开启消息推送时，提醒经推送服务商和手机系统的推送通道送达你的手机：它们收到推送标识和提醒的文字（你可以在通知设置中隐藏消息内容，只显示“你有一条新消息”）。',
          '除法律法规要求外，我们不会向任何机构披露你的信息。',
        ],
      },
      {
        heading: '四、你的权利',
        paragraphs: [
          '查阅与复制：在“我的 → 关于与隐私 → 导出我的数据”下载你的资料、全部聊天消息（含图片地址）、访问记录和同意记录。',
          '删除：你可以撤回自己发送的消息；在“我的 → 关于与隐私 → 注销账号”可删除账号及其全部数据，删除后不可恢复。',
          '撤回同意：在本页底部点击“撤回同意”，本应用立即停止收集、退出登录并回到首次启动时的说明。撤回不影响撤回前基于同意已进行的处理。',
          '更正与其他请求：用户名无法在应用内修改，如需更正或对本政策有疑问，请通过下方联系方式联系运营者，我们将在 15 个工作日内答复。你也可以向网信、公安等主管部门投诉。',
        ],
      },
      {
        heading: '五、信息安全与保存期限',
        paragraphs: [
          '密码只以加密摘要保存；通信使用加密连接；每个账号只能读取自己的数据，客服管理员可以读取与其会话有关的数据。',
          `访问记录保存 ${retentionDays} 天后自动删除；其他信息保存到你注销账号为止。注销后，服务器的备份中仍可能短期留有旧数据，备份恢复时会再次执行删除。`,
        ],
      },
      {
        heading: '六、未成年人',
        paragraphs: ['未满 14 周岁的未成年人，请在监护人的陪同与同意下使用本应用。'],
      },
      {
        heading: '七、本政策的变更',
        paragraphs: ['本政策更新后，本应用会在你下次打开时再次请你阅读并同意；不同意则不会继续收集。'],
      },
      { heading: '八、联系我们', paragraphs: [contactLine(operator)] },
    ],
  };
}

/**
 * Takes no retention period, since it states none and refers to the privacy policy by its title,
 * which must stay the same as the one set in privacyPolicy. It prints no version, yet consent to
 * it is stored under the shared POLICY_VERSION.
 */
export function userAgreement(operator: Operator): PolicyDocument {
  return {
    title: '用户协议',
    sections: [
      {
        heading: '一、服务内容',
        paragraphs: [
          '本应用提供游戏画质参数的参考设置、设备信息诊断，以及与客服的在线沟通。',
          '画质“应用”只展示你选择的参数组合，不会修改手机系统或任何游戏的文件与设置。',
        ],
      },
      {
        heading: '二、账号',
        paragraphs: [
          '你需要注册账号才能使用在线客服。请妥善保管密码；通过你的账号进行的操作视为你本人的操作。',
          '你可以随时在“我的 → 关于与隐私”中注销账号。',
        ],
      },
      {
        heading: '三、使用规范',
        paragraphs: ['请勿发送违法违规、侵犯他人权益、骚扰或广告内容。运营者可以停用违反本协议的账号。'],
      },
      {
        heading: '四、免责',
        paragraphs: ['参数建议仅供参考，实际效果取决于你的设备与游戏版本。服务可能因维护或网络原因中断。'],
      },
      {
        heading: '五、个人信息',
        paragraphs: ['我们如何处理你的个人信息，见《隐私政策》。'],
      },
      {
        heading: '六、协议变更',
        paragraphs: ['本协议更新后，本应用会在你下次打开时再次请你阅读并同意。'],
      },
      { heading: '七、联系我们', paragraphs: [contactLine(operator)] },
    ],
  };
}
