/*
 * Times firstEpisode on a feed whose title is a nested entity, printing the title's length or the
 * error message with the milliseconds taken.
 */
import { firstEpisode } from '../src/main/podcast/feed.js';
/**
 * Each entity repeats the previous one ten times: a is 10 characters, b 100, and so on up to
 * 10,000,000 for g.
 */
const lol = `<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;"><!ENTITY d "&c;&c;&c;&c;&c;&c;&c;&c;&c;&c;"><!ENTITY e "&d;&d;&d;&d;&d;&d;&d;&d;&d;&d;"><!ENTITY f "&e;&e;&e;&e;&e;&e;&e;&e;&e;&e;"><!ENTITY g "&f;&f;&f;&f;&f;&f;&f;&f;&f;&f;">]><rss><channel><item><title>&g;</title><enclosure url="http://a/c.mp3"/></item></channel></rss>`;
const t = Date.now();
try { const e = firstEpisode(lol); console.log(e.title.length, Date.now() - t); } catch (e) { console.log('err', (e as Error).message, Date.now() - t); }
