import type { GarageInput } from '../store/records.ts';

/** The demo's Kuwaiti garages, in the order they are created (two take payment only at the garage). */
export const DEMO_GARAGES: readonly GarageInput[] = [
  {
    nameEn: 'Shuwaikh Auto Care',
    nameAr: 'مركز الشويخ لصيانة السيارات',
    cityEn: 'Shuwaikh Industrial',
    cityAr: 'الشويخ الصناعية',
    phone: '+96522245678',
    onlinePayment: true,
  },
  {
    nameEn: 'Hawalli Tyres & Batteries',
    nameAr: 'حولي للإطارات والبطاريات',
    cityEn: 'Hawalli',
    cityAr: 'حولي',
    phone: '+96522634567',
    onlinePayment: true,
  },
  {
    nameEn: 'Salmiya Quick Service',
    nameAr: 'السالمية للخدمة السريعة',
    cityEn: 'Salmiya',
    cityAr: 'السالمية',
    phone: '+96525712345',
    onlinePayment: false,
  },
  {
    nameEn: 'Fahaheel Motor Works',
    nameAr: 'ورشة الفحيحيل للسيارات',
    cityEn: 'Fahaheel',
    cityAr: 'الفحيحيل',
    phone: '+96523915678',
    onlinePayment: true,
  },
  {
    nameEn: 'Jahra Car Cooling',
    nameAr: 'الجهراء لتكييف السيارات',
    cityEn: 'Jahra',
    cityAr: 'الجهراء',
    phone: '+96524556789',
    onlinePayment: true,
  },
  {
    nameEn: 'Farwaniya Brake Centre',
    nameAr: 'مركز الفروانية للفرامل',
    cityEn: 'Farwaniya',
    cityAr: 'الفروانية',
    phone: '',
    onlinePayment: false,
  },
  {
    nameEn: 'Ahmadi Auto Electric',
    nameAr: 'الأحمدي لكهرباء السيارات',
    cityEn: 'Ahmadi',
    cityAr: 'الأحمدي',
    phone: '+96523981234',
    onlinePayment: true,
  },
];
