/*
 * Turns a position into a structured address through one Geocoder interface with two
 * implementations: one asks the map service over HTTP, the other picks the nearest entry of a
 * built-in list. Both expect GCJ-02, so a position must go through lookupPoint first when the
 * phone reported it. Both answer in the same shape and echo the queried point, with the
 * development flag telling them apart. Failed lookups in the HTTP version surface as one AppError
 * with a single message.
 */
import type { ReverseGeocode } from '@lanhe/contract';
import { AppError } from '../http/errors.js';
import { haversineMetres, type Point, wgs84ToGcj02 } from '../posts/geo.js';

/** Turns a GCJ-02 point into its address, in the map service's own reply shape. */
export interface Geocoder {
  /**
   * The reply's top-level location is the point asked about, not the position of the address
   * found.
   */
  reverse(point: Point): Promise<ReverseGeocode>;
}

export const LOOKUP_FAILED = '位置定位失败，请手动选择';

/**
 * Anything but a string becomes '', including the empty lists the service sends for absent values.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Longitude comes first, with six decimals: latitude 23.0965 and longitude 113.2948 give
 * "113.294800,23.096500". Swapping them would ask about another place.
 */
const pointText = (point: Point) => `${point.longitude.toFixed(6)},${point.latitude.toFixed(6)}`;

/** The map service's reverse geocoding; the key stays on the server. */
export class AmapGeocoder implements Geocoder {
  /**
   * The fetch function is a parameter, so a caller can supply its own; the global one is the
   * default.
   */
  constructor(
    private readonly key: string,
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async reverse(point: Point): Promise<ReverseGeocode> {
    // URLSearchParams escapes the values, so the comma inside location needs no handling here.
    const query = new URLSearchParams({
      output: 'JSON',
      location: pointText(point),
      key: this.key,
      radius: '1000',
      extensions: 'all',
    });
    let body: unknown;
    // Network errors, the timeout, a bad HTTP status and unreadable JSON all end in the catch
    // below. The original error is dropped there, so its details do not reach the caller.
    try {
      // The eight-second signal also covers reading the body, so a reply that stalls halfway is
      // cut off too.
      const response = await this.fetchImpl(`${this.baseUrl}/v3/geocode/regeo?${query}`, {
        signal: AbortSignal.timeout(8000),
      });
      // fetch does not reject on an HTTP error status, so one has to be thrown to reach the catch.
      if (!response.ok) throw new Error(`status ${response.status}`);
      body = await response.json();
    } catch {
      throw new AppError(LOOKUP_FAILED);
    }
    // JSON null is a valid body; without the fallback, reading status from it would throw a
    // TypeError instead of the AppError.
    const reply = (body ?? {}) as { status?: string; regeocode?: Record<string, unknown> };
    // A reply with HTTP 200 can still report failure in its body. The comparison is with the
    // string '1', so a number 1 would be refused.
    if (reply.status !== '1' || !reply.regeocode) throw new AppError(LOOKUP_FAILED);
    // Missing nested objects become empty ones, so an incomplete address yields '' in its fields
    // rather than an exception.
    const component = (reply.regeocode.addressComponent ?? {}) as Record<string, unknown>;
    const street = (component.streetNumber ?? {}) as Record<string, unknown>;
    const province = text(component.province);
    // Municipalities answer an empty list for the city.
    const city = text(component.city);
    // The fallback needs || and not ??, because text() gives '' for a missing location, never
    // null. The queried point then stands in for the street number's position.
    const location = text(street.location) || pointText(point);
    return {
      regeocode: {
        formatted_address: text(reply.regeocode.formatted_address),
        addressComponent: {
          province,
          city,
          district: text(component.district),
          streetNumber: { street: text(street.street), number: text(street.number), location },
        },
      },
      location: pointText(point),
      development: false,
    };
  }
}

/**
 * Carries latitude and longitude under the names Point uses, so an entry can be handed straight to
 * haversineMetres. City is '' for the municipalities, matching what the map service's answer
 * becomes above.
 */
interface KnownPlace {
  province: string;
  city: string;
  district: string;
  street: string;
  latitude: number;
  longitude: number;
}

// The demo data's garment towns and the centres of the big cities (GCJ-02).
const KNOWN_PLACES: KnownPlace[] = [
  {
    province: '广东省',
    city: '广州市',
    district: '番禺区',
    street: '兴业大道',
    latitude: 22.9936,
    longitude: 113.3559,
  },
  {
    province: '广东省',
    city: '广州市',
    district: '海珠区',
    street: '瑞康路',
    latitude: 23.0965,
    longitude: 113.2948,
  },
  {
    province: '广东省',
    city: '广州市',
    district: '白云区',
    street: '三元里大道',
    latitude: 23.1697,
    longitude: 113.2622,
  },
  {
    province: '广东省',
    city: '广州市',
    district: '越秀区',
    street: '府前路',
    latitude: 23.1291,
    longitude: 113.2644,
  },
  {
    province: '浙江省',
    city: '杭州市',
    district: '临平区',
    street: '乔司街道',
    latitude: 30.3615,
    longitude: 120.2853,
  },
  {
    province: '浙江省',
    city: '杭州市',
    district: '萧山区',
    street: '市心中路',
    latitude: 30.1836,
    longitude: 120.2646,
  },
  {
    province: '浙江省',
    city: '杭州市',
    district: '上城区',
    street: '延安路',
    latitude: 30.2741,
    longitude: 120.1551,
  },
  {
    province: '江苏省',
    city: '苏州市',
    district: '常熟市',
    street: '招商城大道',
    latitude: 31.6583,
    longitude: 120.7536,
  },
  {
    province: '广东省',
    city: '东莞市',
    district: '虎门镇',
    street: '富民路',
    latitude: 22.8165,
    longitude: 113.6722,
  },
  {
    province: '福建省',
    city: '泉州市',
    district: '石狮市',
    street: '服装城路',
    latitude: 24.732,
    longitude: 118.6483,
  },
  {
    province: '浙江省',
    city: '宁波市',
    district: '鄞州区',
    street: '中河街道',
    latitude: 29.817,
    longitude: 121.547,
  },
  {
    province: '浙江省',
    city: '绍兴市',
    district: '柯桥区',
    street: '轻纺城大道',
    latitude: 30.0822,
    longitude: 120.4936,
  },
  {
    province: '浙江省',
    city: '湖州市',
    district: '吴兴区',
    street: '织里镇',
    latitude: 30.8317,
    longitude: 120.2684,
  },
  {
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    street: '科技园路',
    latitude: 22.5405,
    longitude: 113.9532,
  },
  {
    province: '北京市',
    city: '',
    district: '东城区',
    street: '东长安街',
    latitude: 39.9087,
    longitude: 116.3975,
  },
  {
    province: '上海市',
    city: '',
    district: '黄浦区',
    street: '南京东路',
    latitude: 31.2304,
    longitude: 121.4737,
  },
  {
    province: '天津市',
    city: '',
    district: '和平区',
    street: '南京路',
    latitude: 39.1189,
    longitude: 117.1954,
  },
  {
    province: '重庆市',
    city: '',
    district: '渝中区',
    street: '解放碑',
    latitude: 29.5569,
    longitude: 106.5775,
  },
  {
    province: '四川省',
    city: '成都市',
    district: '锦江区',
    street: '春熙路',
    latitude: 30.6571,
    longitude: 104.0817,
  },
  {
    province: '湖北省',
    city: '武汉市',
    district: '江汉区',
    street: '解放大道',
    latitude: 30.5928,
    longitude: 114.3055,
  },
  {
    province: '陕西省',
    city: '西安市',
    district: '碑林区',
    street: '东大街',
    latitude: 34.2583,
    longitude: 108.9471,
  },
  {
    province: '江苏省',
    city: '南京市',
    district: '秦淮区',
    street: '中山南路',
    latitude: 32.0415,
    longitude: 118.7842,
  },
  {
    province: '河南省',
    city: '郑州市',
    district: '二七区',
    street: '二七路',
    latitude: 34.7534,
    longitude: 113.6652,
  },
  {
    province: '湖南省',
    city: '长沙市',
    district: '芙蓉区',
    street: '五一大道',
    latitude: 28.1956,
    longitude: 112.9823,
  },
  {
    province: '山东省',
    city: '青岛市',
    district: '市南区',
    street: '中山路',
    latitude: 36.0671,
    longitude: 120.3826,
  },
  {
    province: '福建省',
    city: '厦门市',
    district: '思明区',
    street: '中山路',
    latitude: 24.4798,
    longitude: 118.0894,
  },
];

/**
 * Development only, where no map-service key is set: names the nearest demo town
 * or city centre. Replies say `development: true`, and the app labels them.
 */
export class StandInGeocoder implements Geocoder {
  /**
   * Scans the whole list and never fails for distance: a point far from every entry still gets the
   * nearest one's address.
   */
  async reverse(point: Point): Promise<ReverseGeocode> {
    // The cast holds only while the list has at least one entry.
    let nearest = KNOWN_PLACES[0] as KnownPlace;
    // Starting from infinity lets the first finite distance win.
    let best = Number.POSITIVE_INFINITY;
    for (const place of KNOWN_PLACES) {
      const metres = haversineMetres(point, place);
      // The strict comparison keeps the earlier entry when two are equally far.
      if (metres < best) {
        best = metres;
        nearest = place;
      }
    }
    // The parts are joined without separators, so an empty city leaves no gap: the Beijing entry
    // reads 北京市东城区东长安街. The locations below stay those of the queried point, not of the entry.
    const { province, city, district, street } = nearest;
    return {
      regeocode: {
        formatted_address: `${province}${city}${district}${street}`,
        addressComponent: {
          province,
          city,
          district,
          // No street number: the point itself is the place.
          streetNumber: { street, number: '', location: pointText(point) },
        },
      },
      location: pointText(point),
      development: true,
    };
  }
}

/** A position as the phone reports it (WGS-84, "gps") or as a map chose it (GCJ-02). */
export function lookupPoint(point: Point, coordsys: 'gps' | 'gcj02'): Point {
  // Convert exactly once: GCJ-02 input is returned as it is, since running it through the
  // conversion would shift it a second time.
  return coordsys === 'gps' ? wgs84ToGcj02(point) : point;
}
