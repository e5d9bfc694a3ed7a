/*
 * Supplies the people of the demo organisation and draws their portraits. demoPeople puts three
 * hand-written accounts before the members built from a compact table, deriving username, position
 * and photo flag from each row's place in it. demoPortrait is separate: it turns a number into a
 * JPEG by filling in an SVG template, so the same number gives the same face. The seeding code
 * calls it just for people whose photo flag is set.
 */
import { loadSharp } from '../images/sharp';

/** A generated member photo: a head and shoulders in flat shapes on a coloured ground. */
export async function demoPortrait(seed: number): Promise<Buffer> {
  // Steps of 47 degrees put neighbouring seeds on clearly different colours: seed 1 gives 47, seed
  // 8 gives 16 (376 - 360). As 47 and 360 share no factor, a hue repeats only after 360 seeds.
  const hue = (seed * 47) % 360;
  // The seed must be a whole number of 0 or more, or the index misses the list. Skin and hair both
  // depend on the seed modulo 5, so each skin tone comes with one fixed hair colour.
  const skin = ['#f1c9a5', '#e0ac84', '#c68a62', '#f5d5b8', '#d9a077'][seed % 5];
  const hair = ['#2b1d14', '#3b2a1f', '#111111', '#5a3b22', '#1e1e2a'][(seed * 3) % 5];
  const shirt = `hsl(${(hue + 180) % 360}, 55%, 45%)`;
  const longHair = seed % 2 === 0;
  // SVG paints in order: long hair goes behind the face and shows only around it, while the fringe
  // comes after the face and lies on top.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320">` +
    `<rect width="320" height="320" fill="hsl(${hue}, 60%, 80%)"/>` +
    `<circle cx="250" cy="70" r="40" fill="hsl(${hue}, 60%, 88%)"/>` +
    `<path d="M40 320 Q40 220 160 215 Q280 220 280 320 Z" fill="${shirt}"/>` +
    `<rect x="140" y="180" width="40" height="45" fill="${skin}"/>` +
    (longHair ? `<ellipse cx="160" cy="150" rx="78" ry="92" fill="${hair}"/>` : '') +
    `<ellipse cx="160" cy="135" rx="58" ry="68" fill="${skin}"/>` +
    `<path d="M100 120 Q105 58 160 60 Q218 58 220 120 Q190 90 160 92 Q128 90 100 120 Z" fill="${hair}"/>` +
    `<circle cx="138" cy="140" r="6" fill="#2a2a2a"/><circle cx="182" cy="140" r="6" fill="#2a2a2a"/>` +
    `<path d="M140 172 Q160 186 180 172" stroke="#8a4b3a" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `</svg>`;
  const sharp = await loadSharp();
  return sharp(Buffer.from(svg)).jpeg({ quality: 82 }).toBuffer();
}

export interface DemoPerson {
  username: string;
  titleName: string;
  firstName: string;
  lastName: string;
  /**
   * An empty string means no nickname.
   */
  nickname: string;
  group: string;
  userType: '0' | '1' | '2';
  position: string;
  photo: boolean;
}

export const DEMO_GROUPS = ['นวัตกรรม', 'พัฒนา', 'การตลาด', 'บริหาร'] as const;

/**
 * Needs an entry for each group used in OTHERS; a missing one would make demoPeople throw when it
 * reads the list's length.
 */
const TEAM_POSITIONS: Record<string, string[]> = {
  นวัตกรรม: ['นักวิจัย', 'นักออกแบบบริการ', 'วิศวกรนวัตกรรม'],
  พัฒนา: ['นักพัฒนาซอฟต์แวร์', 'นักทดสอบระบบ', 'ผู้ดูแลระบบ'],
  การตลาด: ['เจ้าหน้าที่การตลาด', 'นักสื่อสารองค์กร', 'ผู้ประสานงานลูกค้า'],
  บริหาร: ['ผู้จัดการฝ่าย', 'เจ้าหน้าที่ธุรการ', 'นักทรัพยากรบุคคล'],
};

// title, first name, family name, nickname ("" for none), group
const OTHERS: [string, string, string, string, string][] = [
  ['นาย', 'ธนากร', 'วงศ์สวัสดิ์', 'ต้น', 'นวัตกรรม'],
  ['นางสาว', 'พิมพ์ชนก', 'แสงทอง', 'พิม', 'นวัตกรรม'],
  ['นาย', 'ณัฐพล', 'บุญมา', '', 'นวัตกรรม'],
  ['นาง', 'สุนิสา', 'รัตนพันธ์', 'นิด', 'นวัตกรรม'],
  ['นาย', 'กิตติพงษ์', 'ศรีวงศ์', '', 'นวัตกรรม'],
  ['นางสาว', 'ชลธิชา', 'มณีรัตน์', 'ชล', 'นวัตกรรม'],
  ['นาย', 'อนุชา', 'พรหมมา', 'นุ', 'พัฒนา'],
  ['นางสาว', 'กมลวรรณ', 'จันทร์เพ็ญ', '', 'พัฒนา'],
  ['นาย', 'วีรยุทธ', 'คงสมบูรณ์', 'วี', 'พัฒนา'],
  ['นาย', 'ศุภชัย', 'อินทรวงศ์', '', 'พัฒนา'],
  ['นางสาว', 'อรอุมา', 'ทองประเสริฐ', 'อร', 'พัฒนา'],
  ['นาย', 'ภานุวัฒน์', 'สุขเจริญ', 'ภู', 'พัฒนา'],
  ['นาง', 'รัชนี', 'ปัญญาดี', '', 'พัฒนา'],
  ['นางสาว', 'จิราพร', 'ชัยมงคล', 'จิ๊บ', 'การตลาด'],
  ['นาย', 'พงศกร', 'เจริญสุข', '', 'การตลาด'],
  ['นางสาว', 'ปวีณา', 'ศักดิ์ดี', 'แพร', 'การตลาด'],
  ['นาย', 'สุรเชษฐ์', 'นาคประเสริฐ', 'เชษฐ์', 'การตลาด'],
  ['นาง', 'วิไลวรรณ', 'บุญเรือง', '', 'การตลาด'],
  ['นางสาว', 'ธิดารัตน์', 'อ่อนละมัย', 'ดาว', 'การตลาด'],
  ['นาย', 'ชัยวัฒน์', 'ประจำวงศ์', '', 'การตลาด'],
  ['นาง', 'มาลัย', 'สายสุวรรณ', 'มะลิ', 'บริหาร'],
  ['นาย', 'เอกชัย', 'รุ่งเรือง', '', 'บริหาร'],
  ['นางสาว', 'ศิริพร', 'วัฒนากุล', 'ศิริ', 'บริหาร'],
  ['นาย', 'ปิยะพงษ์', 'ธรรมรักษ์', 'ปิง', 'บริหาร'],
  ['นางสาว', 'นภัสสร', 'กาญจนวงศ์', '', 'บริหาร'],
  ['นาย', 'ธีรวัฒน์', 'แก้วมณี', 'ธีร์', 'นวัตกรรม'],
  ['นางสาว', 'สุภาวดี', 'ศรีสมบัติ', 'ฝน', 'พัฒนา'],
];

/** The demo organisation: the three demo accounts and about thirty other members. */
export function demoPeople(): DemoPerson[] {
  const accounts: DemoPerson[] = [
    {
      username: 'admin',
      titleName: 'นาย',
      firstName: 'ประเสริฐ',
      lastName: 'ศรีสุข',
      nickname: 'เสริฐ',
      group: 'บริหาร',
      userType: '2',
      position: 'ผู้อำนวยการ',
      photo: true,
    },
    {
      username: 'leader',
      titleName: 'นางสาว',
      firstName: 'วรรณา',
      lastName: 'ทองดี',
      nickname: 'แนน',
      group: 'นวัตกรรม',
      userType: '1',
      position: 'หัวหน้าทีมนวัตกรรม',
      photo: true,
    },
    {
      username: 'member',
      titleName: 'นาย',
      firstName: 'สมชาย',
      lastName: 'ใจดี',
      nickname: '',
      group: 'นวัตกรรม',
      userType: '0',
      position: 'นักวิจัย',
      photo: true,
    },
  ];
  // Usernames follow the row order, user01 for the first, and the demo programme refers to people
  // by them, so a row inserted in the middle shifts everyone after it; add new rows at the end.
  // Positions rotate by the same overall index, not per group: user07 has index 6, and 6 % 3 picks
  // the first position of its group.
  const others = OTHERS.map(([titleName, firstName, lastName, nickname, group], i): DemoPerson => {
    const positions = TEAM_POSITIONS[group];
    return {
      username: `user${String(i + 1).padStart(2, '0')}`,
      titleName,
      firstName,
      lastName,
      nickname,
      group,
      userType: '0',
      position: positions[i % positions.length],
      // Every fourth member has no photo.
      photo: i % 4 !== 2,
    };
  });
  // The accounts come first, so seeding gives them portrait seeds 1 to 3.
  return [...accounts, ...others];
}
